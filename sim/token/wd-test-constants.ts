// TEST MATERIAL ONLY: made-up WD / PROXKey driver values shared by the virtual WD card and the
// tests. They match no real token; a real token needs the maker's values, set at build time
// under the same names (see the README).

export const WD_TEST_ENV = {
  VITE_WD_ATR_BLOCK: '0b1e2d3c4f5a69788796a5b4c3d2e1f0',
  VITE_WD_ATR_MASK:
    '3f8a1c52e7094bd6a2f15c38e09b7d41' +
    '6c2e94a1d8370fb5e24a93c16d08f75b' +
    'a91d4e7c3b6f2085d1e9c47a3f52b06e' +
    '17c8f3a26e94d05b8a3c71f2e64d9b08' +
    'd46a2f91c8e35b07a19f4c6d2e8b7053' +
    '5e09b1d7a3f46c28e0b5947d1a6c3f82' +
    '82f7c06d5a1e394bb6d2e8a07f13c594' +
    'c3b05e8f2a7d6149f8e1a36b0d5c7294',
  VITE_WD_ATR_ECB_KEY: '4a6d1f3b8c2e5a7091d3f5b7c9e1a3c5',
  VITE_WD_ATR_CBC_KEY: '1c3e5a7b9d2f4e6a8b0c2d4e6f8a0b1c1c3e5a7b9d2f4e6a',
  VITE_WD_ATR_FINAL_IV: '9e4c7a2b5d8f1e3a',
  VITE_WD_WRAPPED_KEY: 'c47b19e23a5d806f91e2b4d7063a8c5f',
  VITE_WD_UNWRAP_KEY: '6b2d8f4a1c7e3b9d5f0a2c4e6b8d0f1a6b2d8f4a1c7e3b9d',
  VITE_WD_KEYSTREAM_SEED: 'NeviraTestSeed!!',
  VITE_WD_PIN_KEY1: '2f4d6b8a1c3e5f702f4d6b8a1c3e5f702f4d6b8a1c3e5f70',
  VITE_WD_PIN_KEY2: '5a3c1e7f9b2d4a6c8e0f1b3d5a7c9e2f5a3c1e7f9b2d4a6c',
  VITE_WD_PIN_IV: '71a3c5e7092b4d6f',
} as const;
