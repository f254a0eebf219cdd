import { defineCustomElement, IonItemOption as Element } from '@ionic/core/components/ion-item-option.js';
import { ionicElement } from './element';

/** `<ion-item-option>` as a React component. */
export const IonItemOption = /*@__PURE__*/ ionicElement<HTMLIonItemOptionElement>(
  'ion-item-option',
  Element,
  defineCustomElement,
);
