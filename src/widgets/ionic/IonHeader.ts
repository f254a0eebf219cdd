import { defineCustomElement, IonHeader as Element } from '@ionic/core/components/ion-header.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-header>` as a React component; defined with its first use. */
export const IonHeader = /*@__PURE__*/ createComponent<HTMLIonHeaderElement>({
  tagName: 'ion-header',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonHeaderElement,
  react: React,
  events: {},
  defineCustomElement,
});
