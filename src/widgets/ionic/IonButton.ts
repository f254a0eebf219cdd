import { defineCustomElement, IonButton as Element } from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const events = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

/** `<ion-button>` as a React component; defined with its first use. */
export const IonButton = /*@__PURE__*/ createComponent<HTMLIonButtonElement, typeof events>({
  tagName: 'ion-button',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonButtonElement,
  react: React,
  events,
  defineCustomElement,
});
