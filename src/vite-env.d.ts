/// <reference types="vite/client" />
declare const __BOX_KEY__: string;
