// Set by the production build (scripts/build.mjs); absent when the sources run through tsx.
declare const __KOVRA_BUNDLE__: boolean | undefined;
/** The checkout a development build was made from; null in a package. */
declare const __KOVRA_SOURCE_ROOT__: string | null | undefined;
