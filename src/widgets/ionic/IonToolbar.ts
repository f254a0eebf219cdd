import { defineCustomElement, IonToolbar as Element } from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-toolbar>` as a React component; defined with its first use. */
export const IonToolbar = /*@__PURE__*/ createComponent<HTMLIonToolbarElement>({
  tagName: 'ion-toolbar',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonToolbarElement,
  react: React,
  events: {},
  defineCustomElement,
});
