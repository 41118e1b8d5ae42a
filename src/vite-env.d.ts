/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
/**
 * Vite's define fills this from ORVO_DEMO, or an empty string if unset.
 */
declare const __DEMO_DEFAULT__: string;
