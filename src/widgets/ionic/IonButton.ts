import { defineCustomElement, IonButton as Element } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './element';

/** `<ion-button>` as a React component. */
export const IonButton = /*@__PURE__*/ ionicElement<HTMLIonButtonElement>(
  'ion-button',
  Element,
  defineCustomElement,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
