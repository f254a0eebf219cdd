import { defineCustomElement, IonButtons as Element } from '@ionic/core/components/ion-buttons.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-buttons>` as a React component; defined with its first use. */
export const IonButtons = /*@__PURE__*/ createComponent<HTMLIonButtonsElement>({
  tagName: 'ion-buttons',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonButtonsElement,
  react: React,
  events: {},
  defineCustomElement,
});
