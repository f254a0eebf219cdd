import { defineCustomElement, IonTitle as Element } from '@ionic/core/components/ion-title.js';
import { ionicElement } from './element';

/** `<ion-title>` as a React component. */
export const IonTitle = /*@__PURE__*/ ionicElement<HTMLIonTitleElement>(
  'ion-title',
  Element,
  defineCustomElement,
);
