import { defineCustomElement, IonItemOptions as Element } from '@ionic/core/components/ion-item-options.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const events = { onIonSwipe: 'ionSwipe' } as const;

/** `<ion-item-options>` as a React component; defined with its first use. */
export const IonItemOptions = /*@__PURE__*/ createComponent<HTMLIonItemOptionsElement, typeof events>({
  tagName: 'ion-item-options',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonItemOptionsElement,
  react: React,
  events,
  defineCustomElement,
});
