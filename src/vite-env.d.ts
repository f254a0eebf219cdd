/// <reference types="vite/client" />
/** The 32-character box key of earlier releases ("" when the build has none). */
declare const __BOX_KEY__: string;
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __PACKAGE_NAME__: string;
