import { defineCustomElement, IonToolbar as Element } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './element';

/** `<ion-toolbar>` as a React component. */
export const IonToolbar = /*@__PURE__*/ ionicElement<HTMLIonToolbarElement>(
  'ion-toolbar',
  Element,
  defineCustomElement,
);
