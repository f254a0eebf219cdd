import { defineCustomElement, IonItemSliding as Element } from '@ionic/core/components/ion-item-sliding.js';
import { ionicElement } from './element';

/** `<ion-item-sliding>` as a React component. */
export const IonItemSliding = /*@__PURE__*/ ionicElement<HTMLIonItemSlidingElement>(
  'ion-item-sliding',
  Element,
  defineCustomElement,
  { onIonDrag: 'ionDrag' },
);
