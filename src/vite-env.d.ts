/// <reference types="vite/client" />

/** True in builds that carry the component gallery (development and browser-test builds). */
declare const __QEL_GALLERY__: boolean;
