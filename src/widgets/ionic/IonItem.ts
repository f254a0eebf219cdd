import { defineCustomElement, IonItem as Element } from '@ionic/core/components/ion-item.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-item>` as a React component; defined with its first use. */
export const IonItem = /*@__PURE__*/ createComponent<HTMLIonItemElement>({
  tagName: 'ion-item',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonItemElement,
  react: React,
  events: {},
  defineCustomElement,
});
