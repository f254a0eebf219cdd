import { defineCustomElement, IonList as Element } from '@ionic/core/components/ion-list.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-list>` as a React component; defined with its first use. */
export const IonList = /*@__PURE__*/ createComponent<HTMLIonListElement>({
  tagName: 'ion-list',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonListElement,
  react: React,
  events: {},
  defineCustomElement,
});
