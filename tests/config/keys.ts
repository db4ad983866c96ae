/** A provisioning's key material for the configuration tests; the texts are recognisable if ever printed. */
export const keys = {
  privateKeyPem: '-----BEGIN PRIVATE KEY-----\nsecret-key-body\n-----END PRIVATE KEY-----',
  certificatePem: '-----BEGIN CERTIFICATE-----\ncert\n-----END CERTIFICATE-----',
  ivHex: '00112233445566778899aabbccddeeff',
  personalizationKeyPieces: ['ABCDEFGH', '12345678'],
  passengerKeyPieces: ['PASSENGER', 'PIECE-02'],
};
