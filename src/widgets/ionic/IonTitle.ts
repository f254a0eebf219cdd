import { defineCustomElement, IonTitle as Element } from '@ionic/core/components/ion-title.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-title>` as a React component; defined with its first use. */
export const IonTitle = /*@__PURE__*/ createComponent<HTMLIonTitleElement>({
  tagName: 'ion-title',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonTitleElement,
  react: React,
  events: {},
  defineCustomElement,
});
