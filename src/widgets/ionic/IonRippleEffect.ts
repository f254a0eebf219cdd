import { defineCustomElement, IonRippleEffect as Element } from '@ionic/core/components/ion-ripple-effect.js';
import { ionicElement } from './element';

/** `<ion-ripple-effect>` as a React component. */
export const IonRippleEffect = /*@__PURE__*/ ionicElement<HTMLIonRippleEffectElement>(
  'ion-ripple-effect',
  Element,
  defineCustomElement,
);
