/// <reference types="vite/client" />
declare const __BOX_KEY__: string;
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __PACKAGE_NAME__: string;
