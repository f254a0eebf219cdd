import { defineCustomElement, IonList as Element } from '@ionic/core/components/ion-list.js';
import { ionicElement } from './element';

/** `<ion-list>` as a React component. */
export const IonList = /*@__PURE__*/ ionicElement<HTMLIonListElement>(
  'ion-list',
  Element,
  defineCustomElement,
);
