// TEST MATERIAL ONLY: made-up HyperPKI channel settings shared by the virtual HyperPKI card and
// the tests. They match no real token; a real token needs the maker's values, set at build time
// under the same names (see the README).

export const HYPER_TEST_CHANNEL_ENV = {
  VITE_HYPER_CHANNEL_KEY: '5e1b0f4c93a27d68e0c4b7152a9f3d86',
  VITE_HYPER_HOST_CHALLENGE: '3c91e25a07bd4f68',
  VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY: 'S-MAC',
} as const;
