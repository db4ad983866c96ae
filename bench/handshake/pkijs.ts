/** node-rsa with PKI.js reading the certificates and checking the signature through WebCrypto. */
import NodeRSA from 'node-rsa';
import * as pkijs from 'pkijs';
import { OWN_HALF, pemBody, spkiPem, strictUtf8, type Candidate } from './input';

export const pkijsCandidate: Candidate = {
  name: 'node-rsa + PKI.js',
  rsa: 'node-rsa 2.0 (native BigInt, CRT)',
  x509: 'pkijs 4.0 (signature via WebCrypto)',
  checksChain: true,
  async handshake(input) {
    const device = pkijs.Certificate.fromBER(pemBody(input.deviceCertificatePem));
    const ca = pkijs.Certificate.fromBER(pemBody(input.caCertificatePem));
    // The CA certificate supplies the key for the signature check. The await matters: a bare
    // promise is truthy, so the condition would never reject anything.
    if (!(await device.verify(ca))) throw new Error('not issued by the CA');
    const now = input.nowMs;
    // The dates are compared separately against the input's time, not the machine's clock; both
    // ends still count as valid.
    if (now < device.notBefore.value.getTime() || now > device.notAfter.value.getTime()) {
      throw new Error('not valid now');
    }
    // Passing false makes toBER write the content, not just measure its size. node-rsa then reads
    // the key from PEM.
    const spki = new Uint8Array(device.subjectPublicKeyInfo.toSchema().toBER(false));
    const publicKey = new NodeRSA(spkiPem(spki), 'pkcs8-public-pem', { encryptionScheme: 'pkcs1' });
    if (publicKey.encrypt(OWN_HALF, 'base64', 'utf8').length !== 344)
      throw new Error('unexpected ciphertext');
    const privateKey = new NodeRSA(input.appPrivateKeyPem, 'pkcs8-private-pem', {
      encryptionScheme: 'pkcs1',
    });
    return OWN_HALF + strictUtf8.decode(privateKey.decrypt(input.keyHalfCipher));
  },
};
