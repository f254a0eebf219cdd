import { defineCustomElement, IonItem as Element } from '@ionic/core/components/ion-item.js';
import { ionicElement } from './element';

/** `<ion-item>` as a React component. */
export const IonItem = /*@__PURE__*/ ionicElement<HTMLIonItemElement>(
  'ion-item',
  Element,
  defineCustomElement,
);
