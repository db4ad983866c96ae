/** node-rsa with @peculiar/asn1-x509 (the X.509 schema of PKI.js's makers) reading the certificates. */
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import NodeRSA from 'node-rsa';
import { OWN_HALF, pemBody, spkiPem, strictUtf8, type Candidate } from './input';

const same = (a: ArrayBuffer, b: ArrayBuffer) => {
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

export const peculiarCandidate: Candidate = {
  name: 'node-rsa + @peculiar/asn1-x509',
  rsa: 'node-rsa 2.0 (native BigInt, CRT)',
  x509: '@peculiar/asn1-x509 3.1',
  checksChain: true,
  async handshake(input) {
    const device = AsnConvert.parse(pemBody(input.deviceCertificatePem), Certificate);
    const ca = AsnConvert.parse(pemBody(input.caCertificatePem), Certificate);
    // Both names are serialized again and compared as bytes, so the issuer must match the CA's
    // subject exactly, encoding included.
    const issuer = AsnConvert.serialize(device.tbsCertificate.issuer);
    if (!same(issuer, AsnConvert.serialize(ca.tbsCertificate.subject)))
      throw new Error('not issued by the CA');
    // The CA key is loaded from its DER structure, with the signature scheme fixed to PKCS#1 v1.5
    // over SHA-256; a certificate signed in another way fails below.
    const caKey = new NodeRSA(
      new Uint8Array(AsnConvert.serialize(ca.tbsCertificate.subjectPublicKeyInfo)),
      'pkcs8-public-der',
      { signingScheme: 'pkcs1-sha256' },
    );
    // The signature covers the bytes as they were received, so the raw part is verified; encoding
    // the parsed fields again could give different bytes.
    const raw = device.tbsCertificateRaw;
    if (!raw) throw new Error('no signed part');
    if (!caKey.verify(new Uint8Array(raw), new Uint8Array(device.signatureValue)))
      throw new Error('bad signature');
    const validity = device.tbsCertificate.validity;
    const now = input.nowMs;
    // Both ends are inclusive: a time equal to notBefore or notAfter passes. The first getTime
    // yields a Date, the second its milliseconds.
    if (now < validity.notBefore.getTime().getTime() || now > validity.notAfter.getTime().getTime()) {
      throw new Error('not valid now');
    }
    const spki = new Uint8Array(AsnConvert.serialize(device.tbsCertificate.subjectPublicKeyInfo));
    const publicKey = new NodeRSA(spkiPem(spki), 'pkcs8-public-pem', { encryptionScheme: 'pkcs1' });
    // The ciphertext is dropped after its length is checked; encrypting is here for its cost. A
    // 256-byte result gives 344 base64 characters.
    if (publicKey.encrypt(OWN_HALF, 'base64', 'utf8').length !== 344)
      throw new Error('unexpected ciphertext');
    const privateKey = new NodeRSA(input.appPrivateKeyPem, 'pkcs8-private-pem', {
      encryptionScheme: 'pkcs1',
    });
    // node-rsa takes a string argument as base64 and returns the bytes, which must be valid UTF-8.
    return OWN_HALF + strictUtf8.decode(privateKey.decrypt(input.keyHalfCipher));
  },
};
