/**
 * micro-rsa-dsa-dh (paulmillr's minimal RSA on native BigInt) with the app's DER reader. The library reads no
 * key formats, so the keys come as numbers, and it has no CRT: the private-key operation is the full one.
 */
import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js';
import { assertIssuedBy, parseCertificatePem } from '../../src/utils/x509';
import { OWN_HALF, strictUtf8, type Candidate } from './input';

const big = (hex: string) => BigInt(`0x${hex}`);
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const microCandidate: Candidate = {
  name: 'micro-rsa-dsa-dh + DER reader',
  rsa: 'micro-rsa-dsa-dh 0.2 (native BigInt, no CRT)',
  x509: 'own strict DER reader',
  checksChain: true,
  async handshake(input) {
    const device = parseCertificatePem(input.deviceCertificatePem);
    await assertIssuedBy(device, parseCertificatePem(input.caCertificatePem), new Date(input.nowMs));
    const sent = PKCS1_KEM.encrypt(
      { n: big(input.raw.deviceN), e: big(input.raw.deviceE) },
      new TextEncoder().encode(OWN_HALF),
    );
    if (sent.length !== 256) throw new Error('unexpected ciphertext');
    const plain = PKCS1_KEM.decrypt(
      { n: big(input.raw.appN), d: big(input.raw.appD) },
      fromBase64(input.keyHalfCipher),
    );
    return OWN_HALF + strictUtf8.decode(plain);
  },
};
