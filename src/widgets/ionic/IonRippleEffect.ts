import { defineCustomElement, IonRippleEffect as Element } from '@ionic/core/components/ion-ripple-effect.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `<ion-ripple-effect>` as a React component; defined with its first use. */
export const IonRippleEffect = /*@__PURE__*/ createComponent<HTMLIonRippleEffectElement>({
  tagName: 'ion-ripple-effect',
  // The element's own class lacks the few members its HTML interface adds at run time.
  elementClass: Element as unknown as new () => HTMLIonRippleEffectElement,
  react: React,
  events: {},
  defineCustomElement,
});
