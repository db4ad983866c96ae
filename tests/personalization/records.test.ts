import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { DeviceCertificateMessage, PersonalizerCertificateResponse } from '../../src/models/personalization';

const SECRET = '-----BEGIN PRIVATE KEY-----\nS3VnZWxTZWNyZXQ=\n-----END PRIVATE KEY-----';

describe('DeviceCertificateMessage', () => {
  it('reads the three members the app acts on and leaves the rest to the taximeter', () => {
    const m = DeviceCertificateMessage.fromJsonText(
      `{"SeriNo":"3409999","OperationId":9001,"DeviceId":1006,"DevicePrivateKey":${JSON.stringify(SECRET)}}`,
    );
    expect([m.operationId, m.deviceId, m.seriNo]).toEqual([9001, 1006, '3409999']);
    expect(String(m)).not.toContain('PRIVATE');
  });

  it.each([
    ['not JSON', 'Forbidden', SyntaxError, /^DeviceCertificateMessage: not valid JSON/],
    ['not an object', '[1,2]', RecordTypeError, /expected a JSON object/],
    [
      'a text operation id',
      '{"OperationId":"7","DeviceId":1,"SeriNo":"5"}',
      RecordTypeError,
      /"OperationId"/,
    ],
    [
      'a fractional device id',
      '{"OperationId":7,"DeviceId":1.0,"SeriNo":"5"}',
      RecordTypeError,
      /"DeviceId"/,
    ],
    ['a numeric serial number', '{"OperationId":7,"DeviceId":1,"SeriNo":5}', RecordTypeError, /"SeriNo"/],
    [
      'no serial number',
      '{"OperationId":7,"DeviceId":1}',
      RecordTypeError,
      /"SeriNo" must be a string, got nothing/,
    ],
    ['a null device id', '{"OperationId":7,"DeviceId":null,"SeriNo":"5"}', RecordTypeError, /"DeviceId"/],
  ])('refuses %s', (_what, text, type, message) => {
    expect(() => DeviceCertificateMessage.fromJsonText(text)).toThrow(type);
    expect(() => DeviceCertificateMessage.fromJsonText(text)).toThrow(message);
  });
});

describe('PersonalizerCertificateResponse', () => {
  it('keeps the certificate and drops the private key', () => {
    const r = PersonalizerCertificateResponse.fromJsonText(
      JSON.stringify({ PersonalizerCertificate: 'CERT', PersonalizerPrivateKey: SECRET }),
    );
    expect(r.personalizerCertificate).toBe('CERT');
    expect(JSON.stringify(r)).not.toContain('S3VnZWxTZWNyZXQ');
    expect(String(r)).not.toContain('S3VnZWxTZWNyZXQ');
  });

  it.each([
    ['without the private key', { PersonalizerCertificate: 'CERT' }, /"PersonalizerPrivateKey"/],
    [
      'with a numeric certificate',
      { PersonalizerCertificate: 5, PersonalizerPrivateKey: 'K' },
      /"PersonalizerCertificate"/,
    ],
  ])('refuses an answer %s', (_what, value, message) => {
    expect(() => PersonalizerCertificateResponse.fromJson(value)).toThrow(message);
  });
});
