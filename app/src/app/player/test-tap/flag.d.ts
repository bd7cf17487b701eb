/** True in test builds (`scripts/build.mjs --test-tap`), false otherwise; set by the build. */
declare const __PALUMET_TEST_TAP__: boolean;
