/** The baseline: the handshake's crypto as the app did it with node-forge (no check of the certificate's issuer). */
import forge from 'node-forge';
import { OWN_HALF, strictUtf8, type Candidate } from './input';

export const forgeCandidate: Candidate = {
  name: 'node-forge (before)',
  rsa: 'node-forge 1.4 (jsbn)',
  x509: 'node-forge 1.4',
  checksChain: false,
  async handshake(input) {
    const certificate = forge.pki.certificateFromPem(input.deviceCertificatePem);
    // The certificate's key goes out to DER, base64 and PEM and is parsed back before use, so this
    // round trip is part of the timed work.
    const spki = forge.util.encode64(
      forge.asn1.toDer(forge.pki.publicKeyToAsn1(certificate.publicKey)).getBytes(),
    );
    const devicePublicKey = `-----BEGIN PUBLIC KEY-----\n${spki}\n-----END PUBLIC KEY-----`;
    const publicKey = forge.pki.publicKeyFromPem(devicePublicKey);
    const sent = forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(OWN_HALF), 'RSAES-PKCS1-V1_5'));
    // Base64 of 256 bytes is 86 groups of 4, 344 characters, so this expects a 2048-bit device
    // key.
    if (sent.length !== 344) throw new Error('forge: unexpected ciphertext');
    const privateKey = forge.pki.privateKeyFromPem(input.appPrivateKeyPem);
    const plain = privateKey.decrypt(forge.util.decode64(input.keyHalfCipher), 'RSAES-PKCS1-V1_5');
    // forge returns a string with one character per byte; the strict decoder needs real bytes and
    // throws on malformed UTF-8.
    return OWN_HALF + strictUtf8.decode(Uint8Array.from(plain, (c) => c.charCodeAt(0)));
  },
};
