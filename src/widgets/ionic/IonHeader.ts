import { defineCustomElement, IonHeader as Element } from '@ionic/core/components/ion-header.js';
import { ionicElement } from './element';

/** `<ion-header>` as a React component. */
export const IonHeader = /*@__PURE__*/ ionicElement<HTMLIonHeaderElement>(
  'ion-header',
  Element,
  defineCustomElement,
);
