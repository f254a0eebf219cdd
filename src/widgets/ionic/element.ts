import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type EventNames = Record<string, string>;

/**
 * One of Ionic's custom elements as a React component, defined with its first use. `element` is the
 * element's class (which lacks the few members its HTML interface adds at run time).
 */
export function ionicElement<I extends HTMLElement, E extends EventNames = Record<never, string>>(
  tagName: string,
  element: unknown,
  defineCustomElement: () => void,
  events = {} as E,
) {
  return createComponent<I, E>({
    tagName,
    elementClass: element as new () => I,
    react: React,
    events,
    defineCustomElement,
  });
}
