// The virtual token and the test PKI for tests under src/, which reach sim/ only through here.
export * from '../../sim/token/test-pki';
export { plugStandInToken, STAND_IN_TOKEN_PIN_DEFAULT } from '../../sim/token/stand-in-token';
