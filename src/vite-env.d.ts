/// <reference types="vite/client" />
declare const __DEV__: boolean;
declare const __TEST_HOOKS__: boolean;
