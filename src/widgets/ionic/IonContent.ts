import { defineCustomElement, IonContent as Element } from '@ionic/core/components/ion-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const events = {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
} as const;

/** `<ion-content>` as a React component; defined with its first use. */
export const IonContent = /*@__PURE__*/ createComponent<HTMLIonContentElement, typeof events>({
  tagName: 'ion-content',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonContentElement,
  react: React,
  events,
  defineCustomElement,
});
