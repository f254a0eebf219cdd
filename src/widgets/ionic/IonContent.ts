import { defineCustomElement, IonContent as Element } from '@ionic/core/components/ion-content.js';
import { ionicElement } from './element';

/** `<ion-content>` as a React component. */
export const IonContent = /*@__PURE__*/ ionicElement<HTMLIonContentElement>(
  'ion-content',
  Element,
  defineCustomElement,
  {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
);
