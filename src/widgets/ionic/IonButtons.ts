import { defineCustomElement, IonButtons as Element } from '@ionic/core/components/ion-buttons.js';
import { ionicElement } from './element';

/** `<ion-buttons>` as a React component. */
export const IonButtons = /*@__PURE__*/ ionicElement<HTMLIonButtonsElement>(
  'ion-buttons',
  Element,
  defineCustomElement,
);
