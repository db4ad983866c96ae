/** What every handshake candidate gets: the material of one handshake, as texts the page can take. */
export interface HandshakeInput {
  /** The application's installation (private key, certificate, IV, device authority). */
  readonly provisioning: Record<string, unknown>;
  /** The reads of the device's certificate, as the device sends them (joined markers, a zero byte last). */
  readonly certificateReads: readonly string[];
  /** The same certificate as plain PEM, and the device authority's. */
  readonly deviceCertificatePem: string;
  readonly caCertificatePem: string;
  readonly appPrivateKeyPem: string;
  /** The device's key half, RSA-encrypted for the application's certificate, base64. */
  readonly keyHalfCipher: string;
  /** Raw key numbers (hexadecimal) for the candidate whose library reads no key formats. */
  readonly raw: {
    readonly deviceN: string;
    readonly deviceE: string;
    readonly appN: string;
    readonly appD: string;
  };
  /** The time the certificates are checked at, milliseconds since 1970. */
  readonly nowMs: number;
}

export interface Candidate {
  readonly name: string;
  readonly rsa: string;
  readonly x509: string;
  /** Whether it checks the device certificate against the device authority, as the app now must. */
  readonly checksChain: boolean;
  /** One handshake's application-side work; yields the agreed key. */
  handshake(input: HandshakeInput): Promise<string>;
}

export const OWN_HALF = 'Qw3rty-Uiop.As*D';

export function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function spkiPem(spkiDer: Uint8Array): string {
  return `-----BEGIN PUBLIC KEY-----\n${toBase64(spkiDer)}\n-----END PUBLIC KEY-----`;
}

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
