/*
 * Plays the phone against a simulated taximeter and checks its key agreement, message framing,
 * authorisation rules and switchable faults. Shared material is generated once, and tests that
 * talk to the device build their own connected simulator from it. The usual path agrees a key
 * first, then sends framed encrypted writes and decodes the encrypted reads with that key. A
 * refused command generally shows up in a later read or in the simulator's error list, not as a
 * rejected write. Order matters throughout, since a disconnect clears the key and a service-edit
 * token must arrive before the write it authorises.
 */
import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDemoMaterialAsync, type DemoMaterial } from '../../sim/keys/material';
import { DEMO_FLEET, issueServiceEditToken } from '../../sim/shared/fleet';
import { SimTaximeter, createDemoFleet, createStranger, type SimTaximeterOptions } from '../../sim/taximeter';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import {
  char,
  connectedTaximeter,
  decodeRead,
  framedWrites,
  handshake,
  randomKeyText,
  readCertificate,
  readText,
  short,
  writeText,
} from './taximeter_central';

let material: DemoMaterial;
// Generated once because the tests only read it or copy it with changes. Material exists for
// devices 1001 and 1002 alone, so a simulator for another fleet entry needs its own entry added
// here or a borrowed one.
beforeAll(async () => {
  material = await generateDemoMaterialAsync({ deviceIds: [1001, 1002] });
});

const makeSim = (options: SimTaximeterOptions = {}, index = 0): SimTaximeter =>
  connectedTaximeter(material, options, index);

/**
 * Returns the key as the phone computed it, not as the simulator reports it, so each later
 * decrypted read also confirms that both sides hold the same 32 characters.
 */
async function keyed(options: SimTaximeterOptions = {}): Promise<{ sim: SimTaximeter; key: string }> {
  const sim = makeSim(options);
  return { sim, key: await handshake(sim, material.app) };
}

/**
 * Counts across the whole file, so two tokens for the same device and operations still differ (n1,
 * n2 and so on). Without that, a second token in one test would equal the first and be refused as
 * already used.
 */
let nonce = 0;
const token = (deviceId: number, ops: number[]): string =>
  issueServiceEditToken(deviceId, ops, `n${++nonce}`);

/**
 * The token travels as plain UTF-8 in one write, without the framing that writeText applies, while
 * the answer read back from the same characteristic is encrypted under the agreed key.
 */
async function sendToken(sim: SimTaximeter, key: string, text: string): Promise<string> {
  await char(sim, 'bb11').write(Buffer.from(text, 'utf8'));
  return readText(sim, 'bb11', key);
}

describe('demo material', () => {
  it('lays the application key and certificate out for four 509-character writes', () => {
    const { privateKeyPem, certificatePem } = material.provisioning;
    // Header, one unbroken base64 line and footer add up to 27 + 1 + 1624 + 1 + 25 = 1678
    // characters. Three writes carry 1527, so the key needs a fourth, as does the 1530-character
    // certificate, whose last write holds just 3.
    expect(privateKeyPem.split('\n').map((l) => l.length)).toEqual([27, 1624, 25]);
    expect(certificatePem).toHaveLength(1530);
    const ca = new X509Certificate(material.ca.certificatePem);
    for (const pem of [certificatePem, ...material.taximeters.map((t) => t.certificatePem)]) {
      const cert = new X509Certificate(pem);
      expect(cert.verify(ca.publicKey)).toBe(true);
      // 294 bytes is the DER size of a 2048-bit RSA public key with exponent 65537, so this pins
      // the key size for the application and the devices alike.
      expect(cert.publicKey.export({ type: 'spki', format: 'der' })).toHaveLength(294);
    }
    // Two fixed pieces of 8 characters leave room for 8 from the device and 8 from the phone,
    // which together make the 32 characters of an AES-256 key.
    expect(material.personalizationKeyPieces[0]).toMatch(/^[A-Za-z]{8}$/);
    expect(material.personalizationKeyPieces[1]).toHaveLength(8);
    expect(material.passengerKeyPieces.map((p) => p.length)).toEqual([9, 8]);
    expect(material.ivHex).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('GATT profile', () => {
  it('offers four services and 28 characteristics on the Base UUID, dd04 optional', () => {
    const sim: SimulatedPeripheral = makeSim();
    const uuids = sim.services().flatMap((s) => s.characteristics.map((c) => c.uuid));
    expect(sim.services().map((s) => short(s.uuid))).toEqual(['aa00', 'bb00', 'cc00', 'dd00']);
    expect(uuids).toHaveLength(28);
    // The helper short() cuts characters 4 to 8 out of a UUID, so
    // 0000bb10-0000-1000-8000-00805f9b34fb becomes bb10. That short form identifies a
    // characteristic only while all of them share this base, which is what the pattern guarantees.
    expect(uuids.every((u) => /^0000[a-d]{2}\d{2}-0000-1000-8000-00805f9b34fb$/.test(u))).toBe(true);
    expect(uuids.map(short)).toEqual(expect.arrayContaining(['bb07', 'bb08', 'bb14', 'bb15', 'dd04']));
    const without = makeSim({ deviceIdCharacteristic: false, emptyServices: ['cc00'] });
    const ids = without.services().flatMap((s) => s.characteristics.map((c) => short(c.uuid)));
    expect(ids).not.toContain('dd04');
    expect(ids.filter((id) => id.startsWith('cc'))).toEqual([]);
  });

  it('builds the demo fleet with its flags and a stranger without "TM"', () => {
    // Two real keys shared round the fleet keep the fixture small.
    const taximeters = DEMO_FLEET.map((d, i) => ({ ...material.taximeters[i % 2], deviceId: d.deviceId }));
    const fleet = createDemoFleet({ ...material, taximeters });
    expect(fleet.map((t) => [t.name, t.connectable, t.bondable])).toEqual(
      DEMO_FLEET.map((d) => [d.name, d.connectable, d.bondable]),
    );
    const stranger = createStranger();
    expect(stranger.advertisement().advName).not.toContain('TM');
    expect(stranger.services()).toEqual([]);
  });

  it('fails every operation while no central is connected', async () => {
    const sim = makeSim();
    // makeSim hands over a simulator that is already connected, so the link has to be taken down
    // explicitly before the refusal can be seen.
    sim.onConnectionChange(false);
    await expect(char(sim, 'cc01').read()).rejects.toThrow('device is not connected');
  });
});

describe('handshake from the phone side', () => {
  it('agrees the key over the minimum wire sequence, certificate over several reads with a final zero byte', async () => {
    const sim = makeSim({ certificateReadChunk: 500 });
    const { text, reads } = await readCertificate(sim);
    // The length excludes the zero byte, which readCertificate strips. A text of 1200 characters
    // would take 3 reads of at most 500 bytes.
    expect(reads).toBe(Math.ceil(text.length / 500));
    // Clears the log of the reading above. The handshake reads the certificate again from its
    // start, so the log then holds one complete sequence and nothing else.
    sim.resetCounts();
    const key = await handshake(sim, material.app);
    expect(key).toHaveLength(32);
    expect(sim.currentKey()).toEqual({ key, kind: 'session' });
    // Order is part of the protocol: the device certificate is read first because its public key
    // encrypts the phone's key half, and the application certificate is written before bb13
    // because the device refuses a key half without a verified one. The four writes carry 509,
    // 509, 509 and 3 characters.
    expect(sim.operationLog.map((o) => `${o.kind} ${o.uuid}`)).toEqual([
      ...Array(reads).fill('read bb10'),
      ...Array(4).fill('write bb10'),
      'write bb13',
      'read bb13',
    ]);
    const last = sim.operationLog[reads - 1];
    // The last read carries the remainder plus the zero byte. With 1200 characters of text it
    // would be 1200 - 1000 + 1 = 201 bytes.
    expect(last.bytes).toBe(text.length - 500 * (reads - 1) + 1);
  });

  // The end marker is 25 characters long, so at 7 bytes a read it spans at least four reads. It is
  // found only because the reader searches the accumulated text, and with the zero byte turned off
  // nothing else signals the end.
  it('splits the end marker across reads when the chunk size says so', async () => {
    const sim = makeSim({ certificateReadChunk: 7, zeroByteAfterCertificate: false });
    const { text } = await readCertificate(sim);
    expect(text.endsWith('-----END CERTIFICATE-----')).toBe(true);
    expect(await handshake(sim, material.app)).toHaveLength(32);
  });

  it('rejects an application certificate that the trusted authority did not sign', async () => {
    const sim = makeSim();
    await readCertificate(sim);
    const body = material.app.certificatePem.split('\n')[1];
    // Twenty characters from the end lies inside the signature, the last field of an X.509
    // certificate, and clear of base64 padding. The certificate therefore keeps its structure and
    // its length of 1530, and only the signature check can tell it apart.
    const i = body.length - 20;
    const forged = material.app.certificatePem.replace(
      body,
      body.slice(0, i) + (body[i] === 'A' ? 'B' : 'A') + body.slice(i + 1),
    );
    const pieces = [0, 509, 1018, 1527].map((o) => Buffer.from(forged.slice(o, o + 509)));
    // The first three writes must succeed because the device cannot judge the certificate until it
    // is complete. The verdict arrives with the fourth write, here the last 3 characters.
    for (const p of pieces.slice(0, 3)) await char(sim, 'bb10').write(p);
    await expect(char(sim, 'bb10').write(pieces[3])).rejects.toThrow('certificate rejected');
    await expect(char(sim, 'bb13').write(Buffer.from('x'))).rejects.toThrow('no verified certificate');
    expect(sim.currentKey()).toBeNull();
  });

  it('makes the key half unreadable to the phone with a foreign key half', async () => {
    const sim = makeSim();
    sim.setForeignKeyHalf(true);
    // No message is pinned because a block encrypted for another key decrypts to unpredictable
    // bytes, and different checks in the phone's RSA step may be the one that fails.
    await expect(handshake(sim, material.app)).rejects.toThrow();
  });

  it('draws new key characters after the phone leaves and comes back', async () => {
    const sim = makeSim();
    const first = await handshake(sim, material.app);
    sim.onConnectionChange(false);
    expect(sim.currentKey()).toBeNull();
    sim.onConnectionChange(true);
    const second = await handshake(sim, material.app);
    // Compares the second 16 characters alone, the device's half. The phone's half is random on
    // every handshake, so whole keys would differ even if the device repeated itself.
    expect(second.slice(16)).not.toBe(first.slice(16));
  });

  // This exchange uses neither certificates nor RSA: both 8-character parts cross dd03 in clear,
  // and the fixed pieces known to both sides are interleaved with them. The order decides the key,
  // so swapping the two parts would give a different one.
  it('agrees the personalization key: piece, device part, piece, phone part', async () => {
    const sim = makeSim();
    const devicePart = Buffer.from(await char(sim, 'dd03').read()).toString('latin1');
    const own = randomKeyText(8);
    await char(sim, 'dd03').write(Buffer.from(own));
    const [a, b] = material.personalizationKeyPieces;
    expect(devicePart).toHaveLength(8);
    expect(sim.currentKey()).toEqual({ key: a + devicePart + b + own, kind: 'personalization' });
  });
});

describe('framing', () => {
  it.each([
    ['short text', 'IDLE', 'cc04'],
    ['a record of many blocks', '"device_id":1001', 'bb01'],
  ])('reads %s as 24-character ECB blocks ending in -END', async (_label, expected, id) => {
    const { sim, key } = await keyed();
    const value = Buffer.from(await char(sim, id).read()).toString('latin1');
    // A 16-byte AES block becomes 24 base64 characters including padding. Each block is encoded
    // separately, so the total must be a multiple of 24 or the phone would cut blocks at the wrong
    // places.
    expect(value.length % 24).toBe(0);
    expect(decodeRead(Buffer.from(value), key)).toContain(expected);
  });

  it('reads nothing before a key is agreed', async () => {
    const sim = makeSim();
    // Without a key the read succeeds with zero bytes instead of failing, which lets a caller tell
    // a missing key from a lost link.
    expect(await char(sim, 'cc01').read()).toHaveLength(0);
  });

  // The text is cut into 16-character pieces, the last is topped up from the 15-character filler,
  // and whatever filler remains follows as a plain write. One character takes all 15, so there is
  // 1 write. Nine take 7 and leave EPACKAGE, so there are 2. Twenty give a full piece, 4 plus 12
  // of filler, then AGE, so 3. Cutting counts characters, not bytes, which the Turkish row
  // exercises with two-byte letters.
  it.each([
    ['1 character', '0', 1],
    ['2 characters', 'ab', 2],
    ['9 characters', 'Add-Extra', 2],
    ['16 characters', 'Service-ID:42-En', 2],
    ['20 characters', 'Service-ID:1234567-E', 3],
    ['32 characters', 'Service-ID:123456789012345678-En', 3],
    ['Turkish letters', 'Service-ID:ğüşİıöç', 3],
  ])('reassembles a written message of %s', async (_label, message, writes) => {
    const { sim, key } = await keyed();
    const frames = framedWrites(message, key, material.ivHex);
    expect(frames).toHaveLength(writes);
    for (const f of frames) await char(sim, 'bb12').write(f);
    expect(sim.received).toEqual([{ uuid: 'bb12', text: message }]);
  });

  // Both messages take two writes, and the one on cc02 starts and finishes between the halves of
  // the other. A single shared reassembly buffer would mix them. Sorting keeps the check
  // independent of which message completed first.
  it('keeps messages on different characteristics apart when their writes interleave', async () => {
    const { sim, key } = await keyed();
    const a = framedWrites('Service-ID:7-End', key, material.ivHex);
    const b = framedWrites('Tarife-Baslat', key, material.ivHex);
    await char(sim, 'bb12').write(a[0]);
    await char(sim, 'cc02').write(b[0]);
    await char(sim, 'cc02').write(b[1]);
    await char(sim, 'bb12').write(a[1]);
    expect(sim.received.map((r) => r.text).sort()).toEqual(['Service-ID:7-End', 'Tarife-Baslat']);
    expect(sim.technicianId).toBe(7);
    expect(sim.tripState()).toBe('MOVE');
  });

  // The writes themselves succeed, so the phone gets no sign of the failure on the link. It is
  // visible only in the unchanged trip state and in protocolErrors.
  it('drops a message encrypted with another key and says why', async () => {
    const { sim } = await keyed();
    await writeText(sim, 'cc02', 'Tarife-Baslat', randomKeyText(32), material.ivHex);
    expect(sim.received).toEqual([]);
    expect(sim.tripState()).toBe('IDLE');
    expect(sim.protocolErrors.join()).toMatch(/cc02: Undecryptable/);
  });
});

describe('service-edit token', () => {
  // The tokens are built by functions so that each is issued when its test runs. The forged row
  // replaces the last character with one that is certain to differ, 0 becoming 1 and everything
  // else becoming 0.
  it.each([
    ['valid for this device', () => token(1001, [2]), 'Token-OK'],
    ['for another device', () => token(1002, [2]), 'Token-Hatali'],
    ['forged', () => token(1001, [2]).replace(/.$/, (c) => (c === '0' ? '1' : '0')), 'Token-Hatali'],
    ['not a token', () => 'merhaba', 'Token-Hatali'],
  ])('answers a token %s', async (_label, make, answer) => {
    const { sim, key } = await keyed();
    expect(await readText(sim, 'bb11', key)).toBe('Token-Yok');
    expect(await sendToken(sim, key, make())).toBe(answer);
  });

  it('refuses a token used twice', async () => {
    const { sim, key } = await keyed();
    // The token text is kept in a variable because a second call to token() would carry a new
    // nonce and count as a fresh token.
    const once = token(1001, [2]);
    expect(await sendToken(sim, key, once)).toBe('Token-OK');
    expect(await sendToken(sim, key, once)).toBe('Token-Hatali');
  });

  it('answers a configured text to a refused token', async () => {
    const { sim, key } = await keyed({ rejectedTokenAnswer: 'Http Error' });
    expect(await sendToken(sim, key, 'x')).toBe('Http Error');
  });

  it('loads a tariff only under a token for operation 2, once per token', async () => {
    const { sim, key } = await keyed();
    // All 50 members in their order, the numbers written with a point, as the device takes a tariff.
    const levels = Array.from({ length: 10 }, (_, i) =>
      ['D', 'UDP', 'WSL', 'UTP'].map((p) => `"L${i + 1}${p}":${i === 0 && p === 'UDP' ? '2.5' : '0.0'}`),
    ).flat();
    // Assembled as text because JSON.stringify would print 40.0 as 40 and lose the decimal point.
    // The 9 leading members, 40 level prices and Indicator make 50.
    const tariff = (id: string): string =>
      `{"AvailableTariffId":"${id}","ActivationDate":1717200000000,"Tariff_CRC":7,"IndiBindiPrice":0.0,` +
      `"Ekstra":0.0,"UnitTime":0.0,"UnitDistance":0.0,"OpeningPrice":40.0,"NumberOfLevel":1,` +
      `${levels.join(',')},"Indicator":null}`;
    // Four attempts in turn: 9001 has no token, 9002 has one for operation 1, 9003 has one for
    // operation 2, and 9004 finds that token spent. The stored id therefore stays 3401 after the
    // first two and ends at 9003.
    await writeText(sim, 'aa01', tariff('9001'), key, material.ivHex);
    await sendToken(sim, key, token(1001, [1]));
    await writeText(sim, 'aa01', tariff('9002'), key, material.ivHex);
    expect(JSON.parse(await readText(sim, 'aa01', key)).AvailableTariffId).toBe('3401');
    await sendToken(sim, key, token(1001, [2]));
    await writeText(sim, 'aa01', tariff('9003'), key, material.ivHex);
    await writeText(sim, 'aa01', tariff('9004'), key, material.ivHex);
    const text = await readText(sim, 'aa01', key);
    expect(JSON.parse(text).AvailableTariffId).toBe('9003');
    // Checked on the raw text, since parsing turns 40.0 into 40 and hides whether the device kept
    // each number's notation.
    expect(text).toContain('"OpeningPrice":40.0,');
    expect(text).toContain('"L7UTP":0.0,');
    expect(text).toContain('"ActivationDate":1717200000000,');
    expect(Object.keys(JSON.parse(text))).toHaveLength(50);
    expect(JSON.parse(await readText(sim, 'bb01', key)).tariff_id).toBe('9003');
  });
});

describe('EDIT_STATE', () => {
  const params = async (sim: SimTaximeter, key: string, id: string): Promise<Record<string, unknown>> =>
    JSON.parse(await readText(sim, id, key)) as Record<string, unknown>;

  // Each row gives a label, the characteristic, the token's operations or null for no token, the
  // simulator options, the edit made to the record, and whether the device accepts it. The driver
  // record is writable without a token even when swState is 1, whereas the service record needs
  // the settings token and is refused in that state.
  it.each<
    [
      string,
      string,
      number[] | null,
      SimTaximeterOptions,
      (r: Record<string, unknown>) => Record<string, unknown>,
      boolean,
    ]
  >([
    ['driver record, no token', 'bb05', null, {}, (r) => ({ ...r, Bip: 0 }), true],
    ['driver record while sealed', 'bb05', null, { swState: 1 }, (r) => ({ ...r, Bip: 0 }), true],
    ['service record without a token', 'bb04', null, {}, (r) => r, false],
    ['service record under a tariff token', 'bb04', [2], {}, (r) => r, false],
    [
      'service record under the settings token',
      'bb04',
      [3, 4, 5, 6, 7],
      {},
      (r) => ({ ...r, PL: '34XYZ99' }),
      true,
    ],
    ['service record while sealed', 'bb04', [3, 4, 5, 6, 7], { swState: 1 }, (r) => r, false],
    ['brightness out of range', 'bb05', null, {}, (r) => ({ ...r, parlaklik: 9 }), false],
  ])('%s', async (_label, id, ops, options, edit, advances) => {
    const { sim, key } = await keyed(options);
    const before = await params(sim, key, id);
    if (ops) await sendToken(sim, key, token(1001, ops));
    await writeText(sim, id, JSON.stringify(edit(before)), key, material.ivHex);
    const after = await params(sim, key, id);
    // EDIT_STATE serves as the acceptance signal: it rises by exactly one for an accepted write
    // and stays put for a refused one. Rows that send the record back unchanged can thus still
    // show a refusal.
    expect(after.EDIT_STATE).toBe((before.EDIT_STATE as number) + (advances ? 1 : 0));
  });

  it('refuses a float where an integer belongs', async () => {
    const { sim, key } = await keyed();
    // The edit is made in the raw text because 120.0 would become 120 on its way through
    // JSON.parse and JSON.stringify, and the device would see a valid integer.
    const text = (await readText(sim, 'bb05', key)).replace('"Hiz_L":120', '"Hiz_L":120.0');
    await writeText(sim, 'bb05', text, key, material.ivHex);
    expect((await params(sim, key, 'bb05')).EDIT_STATE).toBe(3);
    expect(sim.protocolErrors.join()).toContain('"Hiz_L" must be an integer');
  });

  it('keeps sealed values on a driver write and treats UP_LIGHT as a one-shot switch', async () => {
    const { sim, key } = await keyed();
    const r = await params(sim, key, 'bb05');
    await writeText(
      sim,
      'bb05',
      JSON.stringify({ ...r, PL: '06ZZZ1', Hiz_L: 200, UP_LIGHT: 1, parlaklik: 5 }),
      key,
      material.ivHex,
    );
    // Read back through bb04 although bb05 was written, which shows that both expose the same
    // settings. PL and Hiz_L keep their old values, parlaklik takes the new one, and UP_LIGHT
    // reads 0 again although the light it switched is on.
    const after = await params(sim, key, 'bb04');
    expect(after).toMatchObject({ PL: '34TAK101', Hiz_L: 120, UP_LIGHT: 0, parlaklik: 5 });
    expect(sim.roofLight).toBe(true);
    expect(Object.keys(after)).toHaveLength(20);
  });
});

describe('K value and calibration', () => {
  it('changes K only under a token for operation 1 and finds the true K on a measured drive', async () => {
    const { sim, key } = await keyed({ trueK: 6100 });
    await writeText(sim, 'bb02', '1234', key, material.ivHex);
    expect(await readText(sim, 'bb02', key)).toBe('5000');
    await sendToken(sim, key, token(1001, [1]));
    await writeText(sim, 'bb02', '1234', key, material.ivHex);
    expect(await readText(sim, 'bb02', key)).toBe('1234');
    await sendToken(sim, key, token(1001, [1]));
    // Calibration starts from the deliberately wrong K of 1234 and must end at the configured
    // 6100. The stop message names 200 where the start named 350, and the result is still 6100.
    await writeText(sim, 'bb03', 'Calibration-Start-Distance-350', key, material.ivHex);
    expect(await readText(sim, 'bb03', key)).toBe('Kalibrasyon-Devam-350');
    await writeText(sim, 'bb03', 'Calibration-Stop-Distance-200', key, material.ivHex);
    expect(await readText(sim, 'bb02', key)).toBe('6100');
    expect(JSON.parse(await readText(sim, 'bb09', key))).toMatchObject({ K: 6100, SBK: 2 });
  });

  it('refuses a measured drive without authorisation', async () => {
    const { sim, key } = await keyed();
    await writeText(sim, 'bb03', 'Calibration-Start-Distance-200', key, material.ivHex);
    // The stop is sent after a refused start to show that it cannot change K on its own.
    await writeText(sim, 'bb03', 'Calibration-Stop-Distance-200', key, material.ivHex);
    expect(await readText(sim, 'bb03', key)).toBe('Kalibrasyon-Yetki-Yok');
    expect(await readText(sim, 'bb02', key)).toBe('5000');
  });
});

describe('personalization and tamper', () => {
  // Needs no main handshake before it. Reading dd03 comes first because the phone needs the
  // device's part, and the key is complete once the phone's part has been written.
  async function personalized(sim: SimTaximeter): Promise<string> {
    const part = Buffer.from(await char(sim, 'dd03').read()).toString('latin1');
    const own = randomKeyText(8);
    await char(sim, 'dd03').write(Buffer.from(own));
    const [a, b] = material.personalizationKeyPieces;
    return a + part + b + own;
  }

  it('takes a personalization message and answers the new device id', async () => {
    const sim = makeSim({ tampered: true });
    const key = await personalized(sim);
    expect(await readText(sim, 'dd04', key)).toBe('1001');
    expect(await readText(sim, 'dd02', key)).toBe('1');
    await writeText(
      sim,
      'dd01',
      '{"OperationId":77,"DeviceId":1042,"SeriNo":"3400142","Sertifika":"x"}',
      key,
      material.ivHex,
    );
    await writeText(sim, 'dd02', '0', key, material.ivHex);
    expect(await readText(sim, 'dd01', key)).toBe('1042');
    expect(await readText(sim, 'dd04', key)).toBe('1042');
    expect(await readText(sim, 'dd02', key)).toBe('0');
  });

  // The second row is valid JSON, and parsing would turn 1042.0 into a plain 1042. The expected
  // refusal therefore depends on the device looking at how the number is written, not just at its
  // value.
  it.each([
    ['not JSON', '{"DeviceId":', 'Hatali'],
    ['a device id with a fraction', '{"DeviceId":1042.0,"SeriNo":"1"}', 'Hatali'],
  ])('answers a personalization message that is %s with an error', async (_label, message, answer) => {
    const sim = makeSim();
    const key = await personalized(sim);
    await writeText(sim, 'dd01', message, key, material.ivHex);
    expect(await readText(sim, 'dd01', key)).toBe(answer);
  });

  // The session key decrypts these messages correctly, so the refusal rests on which kind of key
  // was agreed. The tamper flag stays at 1 and the device id is not taken.
  it('refuses personalization and tamper reset under the main session key', async () => {
    const { sim, key } = await keyed({ tampered: true });
    await writeText(sim, 'dd01', '{"DeviceId":1042,"SeriNo":"3400142"}', key, material.ivHex);
    await writeText(sim, 'dd02', '0', key, material.ivHex);
    expect(await readText(sim, 'dd01', key)).toBe('Yetkisiz');
    expect(await readText(sim, 'dd02', key)).toBe('1');
  });
});

describe('records and faults', () => {
  it('writes DriverInfo floats with a fraction and the dotless ı key', async () => {
    const { sim, key } = await keyed();
    const text = await readText(sim, 'bb06', key);
    expect(text).toMatch(/"Toplam_KM":\d+\.\d+/);
    expect(text).toMatch(/"T_Ucret":\d+\.\d+/);
    // The phone decodes each 16-byte block to text on its own, and ı takes two bytes in UTF-8. The
    // name comes out whole only when both bytes fall in the same block.
    expect(Object.keys(JSON.parse(text))).toContain('Ek_artı_Ucret');
  });

  // The fault swaps a number's notation in either direction: a float loses its fraction in the
  // first row, and the integer 1001 becomes 1001.0 in the second. The patterns match raw text
  // because parsing would hide the difference.
  it.each([
    ['bb06', 'Toplam_KM', /"Toplam_KM":\d+,/],
    ['bb01', 'device_id', /"device_id":1001\.0,/],
  ])('mistypes %s member %s on request', async (id, member, pattern) => {
    const { sim, key } = await keyed();
    sim.setMistyped(id, member);
    expect(await readText(sim, id, key)).toMatch(pattern);
  });

  it('sends non-JSON on request and unreadable text under a wrong key', async () => {
    const { sim, key } = await keyed();
    sim.setMalformed('bb01');
    const broken = await readText(sim, 'bb01', key);
    expect(() => JSON.parse(broken)).toThrow();
    sim.setWrongKey(true);
    // A wrong key yields unpredictable characters, so the test can only say what the text lacks.
    expect(await readText(sim, 'cc04', key)).not.toContain('IDLE');
  });

  it('drops the link after n operations, and never answers while told so', async () => {
    const { sim, key } = await keyed();
    let dropped = 0;
    // The listener merely counts, so the refused read that follows shows that the simulator marks
    // itself disconnected without help from it. The second operation is still answered before the
    // link goes.
    sim.setLinkListener({ disconnect: () => dropped++ });
    sim.disconnectAfter(2);
    await readText(sim, 'cc01', key);
    await readText(sim, 'cc01', key);
    expect(dropped).toBe(1);
    await expect(char(sim, 'cc01').read()).rejects.toThrow('device is not connected');
    sim.onConnectionChange(true);
    // After reconnecting there is no key, and a read would normally resolve with zero bytes. With
    // this switch on, the promise must stay pending, neither answered nor failed.
    sim.setNoAnswer(true);
    let outcome = 'silent';
    char(sim, 'cc01')
      .read()
      .then(
        () => (outcome = 'answered'),
        () => (outcome = 'failed'),
      );
    // An answer would settle within the turn of the event loop: the simulator adds no time of its own.
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe('silent');
    expect(sim.countsOf('cc01').reads).toBe(3);
  });
});
