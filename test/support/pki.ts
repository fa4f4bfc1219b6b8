// The test PKI for tests under src/, which reach sim/ only through test/support.
export * from '../../sim/token/test-pki';
