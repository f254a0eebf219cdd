import { defineCustomElement, IonIcon as Element } from 'ionicons/components/ion-icon.js';
import { ionicElement } from './element';

/** `<ion-icon>` as a React component. */
export const IonIcon = /*@__PURE__*/ ionicElement<HTMLIonIconElement>(
  'ion-icon',
  Element,
  defineCustomElement,
);
