import { defineCustomElement, IonItemOption as Element } from '@ionic/core/components/ion-item-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-item-option>` as a React component; defined with its first use. */
export const IonItemOption = /*@__PURE__*/ createComponent<HTMLIonItemOptionElement>({
  tagName: 'ion-item-option',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonItemOptionElement,
  react: React,
  events: {},
  defineCustomElement,
});
