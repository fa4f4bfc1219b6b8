export { aead, AeadResult, AEAD_KEY_BYTES, AEAD_NONCE_BYTES, AEAD_TAG_BYTES } from './aead';
export { kex, KEX_KEY_BYTES, type KexKeyPair } from './kex';
export { sign, SIGN_PUBLIC_BYTES, SIGN_SEED_BYTES, SIGNATURE_BYTES, type MessagePart, type SignKeyPair } from './sign';
export { SecureEnvelope, EnvelopeError, ENVELOPE_VERSION, type EnvelopeFailure, type EnvelopeFields, type SealSeams } from './envelope';
export { b64decode, b64encode, Base64Error } from './base64';
export { CryptoInputError, type RandomSource } from './bytes';
