import { defineCustomElement, IonItemOptions as Element } from '@ionic/core/components/ion-item-options.js';
import { ionicElement } from './element';

/** `<ion-item-options>` as a React component. */
export const IonItemOptions = /*@__PURE__*/ ionicElement<HTMLIonItemOptionsElement>(
  'ion-item-options',
  Element,
  defineCustomElement,
  { onIonSwipe: 'ionSwipe' },
);
