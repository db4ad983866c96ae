// What the app's handshake crypto adds to its bundle: RSA both ways and the certificate reader and check.
export { rsaDecryptPkcs1, rsaEncryptPkcs1 } from '../../src/utils/encrypt_operaitons';
export { assertIssuedBy, parseCertificatePem } from '../../src/utils/x509';
