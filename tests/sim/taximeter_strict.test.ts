/**
 * What the simulated taximeter refuses because a real one would not understand it: writes framed other than
 * the protocol frames them, records written other than the device reads them, writes over the MTU, two
 * messages on one characteristic at once, and a message cut by a new key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDemoMaterialAsync, type DemoMaterial } from '../../sim/keys/material';
import { issueServiceEditToken } from '../../sim/shared/fleet';
import type { SimTaximeter } from '../../sim/taximeter';
import * as phone from './taximeter_central';

/**
 * Assigned in beforeAll, so it is still undefined while Vitest collects the tests. Tables passed
 * to it.each must therefore reach it through a function, as the MTU rows do with their value
 * callbacks.
 */
let material: DemoMaterial;
beforeAll(async () => {
  material = await generateDemoMaterialAsync({ deviceIds: [1001] });
});

/**
 * Gives a test its own simulator with a key already agreed, so protocolErrors, received messages
 * and half-read values cannot leak from one case into the next. The key is random on each
 * handshake; encrypted writes must use the one returned here.
 */
async function keyed(): Promise<{ sim: SimTaximeter; key: string }> {
  const sim = phone.connectedTaximeter(material);
  return { sim, key: await phone.handshake(sim, material.app) };
}

const plain = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * Counts up over the tariff rows, so that each row writes a service token issued with a text of
 * its own ("strict-1", "strict-2" and so on).
 */
let nonce = 0;

// The right framing for these cases: "Tarife-Baslat" has 13 characters, so the encrypted piece
// takes the first 3 of the filler ("END") to reach 16, and the other 12 ("OFTHEPACKAGE") follow as
// one plain write. Each row breaks a single part of that.
describe('framing', () => {
  // The encrypted pieces (their texts before encryption), then the plain writes.
  it.each([
    ['a short middle piece', ['Tarife-B', 'aslatENDOFTHEPAC'], ['KAGE'], 'a piece of 8 characters, not 16'],
    ['an unpadded last piece', ['Tarife-Baslat'], ['ENDOFTHEPACKAGE'], 'a piece of 13 characters, not 16'],
    ['the message in one write', ['Tarife-BaslatENDOFTHEPACKAGE'], [], 'a piece of 28 characters: messages'],
    ['the filler rest in two writes', ['Tarife-BaslatEND'], ['OFTHE', 'PACKAGE'], 'filler split wrongly'],
    ['the filler rest encrypted', ['Tarife-BaslatEND', 'OFTHEPACKAGE'], [], 'a piece of 12 characters'],
    ['the message in the clear', [], ['Tarife-BaslatENDOFTHEPACKAGE'], 'a plain write of 28 characters'],
    ['a filler rest alone', [], ['OFTHEPACKAGE'], 'the rest of the filler "OFTHEPACKAGE" without a message'],
  ])('refuses %s', async (_label, pieces, plainWrites, error) => {
    const { sim, key } = await keyed();
    // Encrypted pieces go out before the plain writes, which is the order of a real message; a row
    // with an empty first list starts directly with plain text.
    const writes = [
      ...pieces.map((p) => phone.encryptedWrite(p, key, material.ivHex)),
      ...plainWrites.map(plain),
    ];
    for (const w of writes) await phone.char(sim, 'cc02').write(w);
    // Looks at the first error alone, because the writes after a refused one may add errors of
    // their own. The rows give just the start or middle of a message, hence toContain.
    expect(sim.protocolErrors[0]).toContain(`cc02: ${error}`);
    expect(sim.received.map((r) => r.text)).not.toContain('Tarife-Baslat');
    // The refusal must also have no effect: a command that got through would have moved the trip
    // to MOVE, as the next test shows.
    expect(sim.tripState()).toBe('IDLE');
  });

  it('takes the same command framed as the protocol frames it', async () => {
    const { sim, key } = await keyed();
    for (const w of [phone.encryptedWrite('Tarife-BaslatEND', key, material.ivHex), plain('OFTHEPACKAGE')]) {
      await phone.char(sim, 'cc02').write(w);
    }
    // State and errors are compared in one assertion, so that a failure prints the protocol error
    // next to the state it left behind.
    expect([sim.tripState(), sim.protocolErrors]).toEqual(['MOVE', []]);
  });
});

// A BLE write request spends 3 bytes of the MTU on its opcode and attribute handle, so a 512-byte
// MTU leaves 509 for the value. The phone's handshake cuts its certificate into slices of that
// size for this reason.
describe('writes over the MTU', () => {
  it.each([
    ['the certificate in one write', 'bb10', () => plain(material.app.certificatePem), 1530],
    ['a token of 510 bytes', 'bb11', () => Buffer.alloc(510, 0x41), 510],
  ])('refuses %s', async (_label, id, value, bytes) => {
    const sim = phone.connectedTaximeter(material);
    await expect(phone.char(sim, id).write(value())).rejects.toThrow('write longer than the MTU allows');
    // The refusal shows up twice: the write itself rejects, as a phone would see it, and the
    // simulator records one entry with the size. The 1530 in the table is the length of the
    // generated certificate, so a change to the certificate's contents can change it.
    expect(sim.protocolErrors).toEqual([
      `${id}: a write of ${bytes} bytes, more than the 509 a 512-byte MTU allows`,
    ]);
  });

  it('takes a write of 509 bytes', async () => {
    const { sim } = await keyed();
    await phone.char(sim, 'bb11').write(Buffer.alloc(509, 0x41));
    // Exactly 509 bytes pass the length check. The value is just the letter A repeated, so the
    // error that does come is about the token, which proves that the write got as far as being
    // judged by its content.
    expect(sim.protocolErrors).toEqual(['bb11: token refused']);
  });
});

describe('reads no longer than an attribute value (512 bytes)', () => {
  it('hands the tariff of more than 1 kB out in reads of a whole attribute, the last one shorter', async () => {
    const { sim, key } = await keyed();
    // Clears what the handshake logged; otherwise its reads and writes would stand in front of the
    // three expected here.
    sim.resetCounts();
    const text = await phone.readText(sim, 'aa01', key);
    expect(JSON.parse(text)).toMatchObject({ AvailableTariffId: '3401', Indicator: 'TAKSI' });
    // The three reads add up to 1032 bytes, which is 43 base64 blocks of 24 characters. As 512 is
    // not a multiple of 24, a block is split across reads, so the phone has to join the parts
    // before decoding. The 8-byte read is what tells it that the value is over.
    expect(sim.operationLog.map((op) => `${op.kind} ${op.uuid} ${op.bytes}`)).toEqual([
      'read aa01 512',
      'read aa01 512',
      'read aa01 8',
    ]);
    // The next read starts the value again.
    expect(await phone.readText(sim, 'aa01', key)).toBe(text);
    expect(sim.protocolErrors).toEqual([]);
  });

  it('answers no read of any characteristic with more than 512 bytes', async () => {
    const { sim, key } = await keyed();
    for (const s of sim.services()) {
      for (const c of s.characteristics) {
        const id = phone.short(c.uuid);
        // bb10 and bb13 carry the certificate and the sealed key text of the handshake, not values
        // in the encrypted block framing that readValue decodes. dd03 is left out of the loop as
        // well.
        if (id === 'bb10' || id === 'bb13' || id === 'dd03') continue;
        await phone.readValue(sim, id, key);
      }
    }
    // Keeps the next check from passing on a nearly empty log. The count includes the reads of the
    // handshake, since the log was not reset, so it is not the number of characteristics.
    expect(sim.operationLog.filter((op) => op.kind === 'read').length).toBeGreaterThan(20);
    expect(Math.max(...sim.operationLog.map((op) => op.bytes))).toBeLessThanOrEqual(512);
    expect(sim.protocolErrors).toEqual([]);
  });

  it.each<[string, (sim: SimTaximeter, key: string) => Promise<unknown>]>([
    ['a write to it', (sim) => phone.char(sim, 'aa01').write(plain('x'))],
    ['a new link', async (sim) => (sim.onConnectionChange(false), sim.onConnectionChange(true))],
    ['a new key', (sim) => phone.handshake(sim, material.app)],
  ])('starts a value again after %s cut it short', async (_label, between) => {
    const { sim, key } = await keyed();
    // Takes the first 512 of the tariff's 1032 bytes and leaves the rest pending, so that the next
    // read would continue in the middle if the interruption did not reset the position.
    await phone.char(sim, 'aa01').read();
    await between(sim, key);
    // Uses the key in force after the interruption: the old one after a plain write, the new one
    // after a second handshake. Where the new link has left none, a handshake is run first. A
    // value resumed halfway would then fail in JSON.parse.
    const fresh = sim.currentKey()?.key ?? (await phone.handshake(sim, material.app));
    expect(JSON.parse(await phone.readText(sim, 'aa01', fresh)).AvailableTariffId).toBe('3401');
  });

  it('refuses, as a protocol error, a read it would have to answer with more than an attribute holds', async () => {
    // A chunk of 600 forces the oversized read. bb10 is read before a key exists, so no handshake
    // is needed, and none could finish with this setting.
    const sim = phone.connectedTaximeter(material, { certificateReadChunk: 600 });
    await expect(phone.char(sim, 'bb10').read()).rejects.toThrow('value longer than an attribute holds');
    expect(sim.protocolErrors).toEqual([
      'bb10: a read of 600 bytes, more than the 512 an attribute value holds',
    ]);
  });
});

describe('records', () => {
  // A valid record in compact form, from which several rows are derived by one replacement. Its
  // letters ş and ı take two bytes each in UTF-8: the first piece has 16 characters but 17 bytes,
  // so piece length has to be counted in characters.
  const DRIVER = '{"isim":"Ayşe","soyisim":"Yılmaz","id":42}';

  // Several of these texts would survive JSON.parse unnoticed: 42.0 becomes 42 and a repeated
  // member keeps its last value. Refusing them takes a look at the text itself. Positions in the
  // messages count from 1: in {"isim": the colon is character 8 and the blank after it character
  // 9.
  it.each([
    [
      'members reordered',
      '{"soyisim":"Yılmaz","isim":"Ayşe","id":42}',
      'Members out of order: "soyisim" where "isim" belongs',
    ],
    [
      'blanks between members',
      '{"isim": "Ayşe", "soyisim": "Yılmaz", "id": 42}',
      'Blank outside a string at character 9',
    ],
    [
      'a member added',
      DRIVER.replace('}', ',"tel":"5321112233"}'),
      'Members the record does not have: "tel"',
    ],
    ['a member missing', '{"isim":"Ayşe","id":42}', 'Members missing: "soyisim"'],
    ['a member twice, with one value', DRIVER.replace('}', ',"id":42}'), 'Member "id" appears twice'],
    ['a member twice, with two values', DRIVER.replace('}', ',"id":43}'), 'Member "id" appears twice'],
    [
      'a member twice, once in place of another',
      '{"isim":"Ayşe","isim":"Yılmaz","id":42}',
      'Member "isim" appears twice',
    ],
    ['a name left null', DRIVER.replace('"Yılmaz"', 'null'), '"soyisim" must not be null'],
    ['the id with a fraction', DRIVER.replace('42', '42.0'), '"id" must be an integer'],
  ])('refuses a driver record with %s', async (_label, text, error) => {
    const { sim, key } = await keyed();
    await phone.writeText(sim, 'cc07', text, key, material.ivHex);
    expect(sim.driver).toBeNull();
    expect(sim.protocolErrors).toEqual([`cc07: ${error}`]);
  });

  it('takes a compact driver record, blanks and escaped quotes inside its strings', async () => {
    const { sim, key } = await keyed();
    await phone.writeText(
      sim,
      'cc07',
      '{"isim":"Ayşe \\"Nur\\"","soyisim":"Yılmaz","id":42}',
      key,
      material.ivHex,
    );
    // The doubled backslashes in the source put \" into the JSON, which decodes to a plain quote
    // in the stored name. Blanks and quotes inside a string must not trip the layout checks.
    expect(sim.driver).toEqual({ isim: 'Ayşe "Nur"', soyisim: 'Yılmaz', id: 42 });
    expect(sim.protocolErrors).toEqual([]);
  });

  // Edits of the device's own tariff, which it writes with all 50 members in order, under a new number.
  it.each<[string, (text: string) => string, string | null]>([
    ['as the device writes it', (t) => t, null],
    [
      '"OpeningPrice" written as an integer',
      (t) => t.replace('"OpeningPrice":36.0', '"OpeningPrice":40'),
      '"OpeningPrice" must be written with a decimal point, not 40',
    ],
    ['a member missing', (t) => t.replace('"L7UTP":0.0,', ''), 'Members missing: "L7UTP"'],
    ['a number member null', (t) => t.replace('"L7UTP":0.0', '"L7UTP":null'), '"L7UTP" must not be null'],
    [
      'two members swapped',
      (t) => t.replace('"UnitTime":60.0,"UnitDistance":100.0', '"UnitDistance":100.0,"UnitTime":60.0'),
      'Members out of order: "UnitDistance" where "UnitTime" belongs',
    ],
    ['a member added', (t) => t.replace('}', ',"Bolge":"34"}'), 'Members the record does not have: "Bolge"'],
    [
      'a member repeated at the end',
      (t) => t.replace('}', ',"Indicator":"TAKSI"}'),
      'Member "Indicator" appears twice',
    ],
    [
      'a member repeated with its name escaped',
      (t) => t.replace('"Ekstra":10.0,', '"Ekstra":10.0,"\\u0045kstra":10.0,'),
      'Member "Ekstra" appears twice',
    ],
    ['a string value that reads like a member', (t) => t.replace('"TAKSI"', '"TAKSI,\\"Ekstra\\":1"'), null],
    ['a blank after each comma', (t) => t.replace(/,/g, ', '), 'Blank outside a string at character 29'],
  ])('a tariff %s', async (_label, edit, error) => {
    const { sim, key } = await keyed();
    // The new number makes an accepted write visible, since the rest of the tariff equals what the
    // device already holds. The unedited text is accepted in the first row, so an error row whose
    // replacement no longer matched would fail instead of passing quietly.
    const own = (await phone.readText(sim, 'aa01', key)).replace(
      '"AvailableTariffId":"3401"',
      '"AvailableTariffId":"9003"',
    );
    // The service token goes to bb11 before the tariff is written. It is issued for device 1001,
    // the one that connectedTaximeter picks by default.
    await phone.char(sim, 'bb11').write(plain(issueServiceEditToken(1001, [2], `strict-${++nonce}`)));
    await phone.writeText(sim, 'aa01', edit(own), key, material.ivHex);
    expect(sim.tariff.AvailableTariffId).toBe(error ? '3401' : '9003');
    expect(sim.protocolErrors).toEqual(error ? [`aa01: ${error}`] : []);
  });

  it.each([
    ['a member missing', (t: string) => t.replace(/"RTC":-?\d+,/, ''), 'Members missing: "RTC"'],
    [
      'two members swapped',
      (t: string) => t.replace(/"Surucu":(\d+),"S_kod":(\d+)/, '"S_kod":$2,"Surucu":$1'),
      'Members out of order: "S_kod" where "Surucu" belongs',
    ],
    [
      'a member added',
      (t: string) => t.replace('}', ',"Dil":"tr"}'),
      'Members the record does not have: "Dil"',
    ],
    [
      'a blank before the first member',
      (t: string) => t.replace('{', '{ '),
      'Blank outside a string at character 2',
    ],
  ])('refuses driver-editable parameters with %s', async (_label, edit, error) => {
    const { sim, key } = await keyed();
    const own = await phone.readText(sim, 'bb05', key);
    // Bip is switched from 1 to 0 before the edit, so a record that was stored despite its error
    // would show in sim.params.
    await phone.writeText(sim, 'bb05', edit(own.replace('"Bip":1', '"Bip":0')), key, material.ivHex);
    expect(sim.params).toMatchObject({ Bip: 1, EDIT_STATE: 3 });
    expect(sim.protocolErrors).toEqual([`bb05: ${error}`]);
  });
});

describe('one message at a time per characteristic', () => {
  it('refuses a command tapped twice whose pieces interleave, and the rest it leaves behind', async () => {
    const { sim, key } = await keyed();
    const [a0, a1] = phone.framedWrites('Tarife-Baslat', key, material.ivHex);
    const [b0, b1] = phone.framedWrites('Tarife-Baslat', key, material.ivHex);
    // Order on the wire is first piece, first piece, rest, rest. One leftover is expected, not
    // two: b0 begins a new message, a1 has the same bytes as b1 and can complete it, and b1 finds
    // nothing to finish.
    for (const w of [a0, b0, a1, b1]) await phone.char(sim, 'cc02').write(w);
    expect(sim.protocolErrors).toEqual([
      'cc02: interleaved message: a new message began while one was half received',
      'cc02: the rest of the filler "OFTHEPACKAGE" without a message',
    ]);
    // This is the text that plain concatenation of both first pieces and one rest would give once
    // the filler is cut off.
    expect(sim.received.map((r) => r.text)).not.toContain('Tarife-BaslatENDTarife-Baslat');
  });

  it('never joins two driver records written at once', async () => {
    const { sim, key } = await keyed();
    const a = phone.framedWrites('{"isim":"Ayşe","soyisim":"Yılmaz","id":42}', key, material.ivHex);
    const b = phone.framedWrites('{"isim":"Mehmet","soyisim":"Kaya","id":7}', key, material.ivHex);
    // Alternates the two records write by write; the check on w lets one list be longer than the
    // other. The pieces that follow the first clash may raise further errors, so just the first is
    // compared.
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      for (const w of [a[i], b[i]]) if (w) await phone.char(sim, 'cc07').write(w);
    }
    expect(sim.protocolErrors[0]).toBe(
      'cc07: interleaved message: a new message began while one was half received',
    );
    expect(sim.driver).toBeNull();
  });

  it.each<[string, (sim: SimTaximeter) => Promise<unknown>, string[]]>([
    [
      'a new key is agreed',
      (sim) => phone.handshake(sim, material.app),
      ['bb12: half-received message dropped: a new key was agreed', 'bb12: not a service identity "67-End"'],
    ],
    [
      'the link drops',
      (sim) => {
        sim.onConnectionChange(false);
        sim.onConnectionChange(true);
        return phone.handshake(sim, material.app);
      },
      ['bb12: not a service identity "67-End"'],
    ],
  ])('drops a half-received message when %s', async (_label, between, errors) => {
    const { sim, key } = await keyed();
    // Sends "Service-ID:12345", the first 16 of 22 characters, and stops there.
    await phone.char(sim, 'bb12').write(phone.framedWrites('Service-ID:1234567-End', key, material.ivHex)[0]);
    await between(sim);
    const next = sim.currentKey()!.key;
    // The remaining writes are encrypted under the new key and form a complete message on their
    // own, "67-End". Had the first half been kept, the two would have made a valid identity and
    // technicianId would be set.
    const rest = phone.framedWrites('Service-ID:1234567-End', next, material.ivHex).slice(1);
    for (const w of rest) await phone.char(sim, 'bb12').write(w);
    expect(sim.technicianId).toBeNull();
    // A new key on a live link logs the dropped half, while a lost link discards it without an
    // entry, so the second row expects one error fewer.
    expect(sim.protocolErrors).toEqual(errors);
  });
});
