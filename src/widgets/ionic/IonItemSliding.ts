import { defineCustomElement, IonItemSliding as Element } from '@ionic/core/components/ion-item-sliding.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const events = { onIonDrag: 'ionDrag' } as const;

/** `<ion-item-sliding>` as a React component; defined with its first use. */
export const IonItemSliding = /*@__PURE__*/ createComponent<HTMLIonItemSlidingElement, typeof events>({
  tagName: 'ion-item-sliding',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonItemSlidingElement,
  react: React,
  events,
  defineCustomElement,
});
