/**
 * Two messages to the same characteristic never interleave: at 30 ms per link operation, against the strict
 * simulated taximeter (which refuses a message that begins while another is half received), through the
 * device operations directly (two at once, as nothing above them may prevent) and through the screens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import {
  buildDriverNameRecord,
  readDriverEditableParameters,
  readPrice,
  startTariff,
  stopTariff,
  writeCrypted,
  writeDriverEditableParameters,
  writeDriverName,
} from '../../src/utils/gatt_operations';
import { getDeviceDetailsChars, getDriverDetailsChars, getServices } from '../../src/utils/gatt_map';
import { busyLanes } from '../../src/utils/message_lanes';
import { FakeChar, decodeWrites } from '../device/fakes';
import { installTestConfig } from '../device/fixtures';
import { appTime, installFastClock } from '../support/clock';
import { renderScreen, setupDriver, type DriverBench } from './fixture';
import { installEachTest } from '../support/fresh';

/**
 * Kept outside the tests so that the cleanup can reach it after a failure. It stays null in tests
 * that work on a bare FakeChar.
 */
let bench: DriverBench | null = null;
let restoreClock: () => void = () => {};
beforeEach(() => {
  restoreClock = installFastClock();
});
afterEach(async () => {
  // The bench is taken down while the fast clock is still installed; the clock goes back last.
  await bench?.restore();
  bench = null;
  restoreClock();
});

const LONG = { timeout: 8000 };
/**
 * The delay leaves a gap between the pieces of a message in which another one could slip in.
 */
const LATENCY = { sim: { latencyMs: 30 } };
/**
 * The live screen sends this same record when it loads, and the last test relies on that.
 */
const DRIVER = buildDriverNameRecord('Ayşe', 'Yılmaz', 42);

/** What the device refused because of how a message arrived, as opposed to what it said. */
const framingErrors = (b: DriverBench) =>
  b.sim.protocolErrors.filter((e) =>
    /interleaved|unknown command|filler|piece|plain write|half-received|cc07|bb05/.test(e),
  );
/**
 * Holds completed messages in order of arrival, so one that was cut off midway does not appear.
 */
const messagesTo = (b: DriverBench, uuid: string) =>
  b.sim.received.filter((m) => m.uuid === uuid).map((m) => m.text);

/** Discovers the services and agrees a key, as a device screen's load does. */
async function connected(): Promise<DriverBench> {
  // Stored in the shared variable as well as returned, so that the cleanup can restore it.
  bench = await setupDriver(LATENCY);
  getServices(await bench.device.discoverServices());
  getDriverDetailsChars();
  getDeviceDetailsChars();
  // The key agreement itself runs over mapped characteristics, so it has to follow the two
  // getters.
  await EncryptOperations.instance().createAESKey();
  return bench;
}

describe('messages on one characteristic, sent at once', () => {
  it('two "Tarife-Baslat" at once arrive as two clean commands, and the next command is understood', async () => {
    const b = await connected();
    // Each command takes two writes, the text and the filler. Without a queue the device could get
    // text, text, filler, filler and understand neither.
    await Promise.all([startTariff(), startTariff()]);
    expect(messagesTo(b, 'cc02')).toEqual(['Tarife-Baslat', 'Tarife-Baslat']);
    // The second finds the meter running already: a refusal of what it says, not of how it came.
    expect(b.sim.protocolErrors).toEqual(['cc02: cannot start in MOVE']);
    expect(b.sim.tripState()).toBe('MOVE');
    // A leftover piece in the device would spoil this next command, so its success shows that the
    // line is clear.
    await stopTariff();
    expect(b.sim.tripState()).toBe('PAYMENT');
    expect(framingErrors(b)).toEqual([]);
  }, 20000);

  it('a driver record written 100 ms after another one started arrives whole, both of them', async () => {
    const b = await connected();
    const first = writeDriverName(DRIVER);
    // The record has 42 characters, so it goes out as 3 pieces and the filler: 4 writes at 30 ms,
    // about 120 ms. After 100 ms it is still under way.
    await appTime(100);
    const second = writeDriverName(buildDriverNameRecord('Ali', 'Veli', 7));
    await Promise.all([first, second]);
    expect(messagesTo(b, 'cc07')).toEqual([DRIVER, '{"isim":"Ali","soyisim":"Veli","id":7}']);
    // The later call has to win, which holds only if the messages are sent in the order of the
    // calls.
    expect(b.sim.driver).toEqual({ isim: 'Ali', soyisim: 'Veli', id: 7 });
    expect(b.sim.protocolErrors).toEqual([]);
  }, 20000);

  it('two parameter records at once arrive whole, each taken by the device', async () => {
    const b = await connected();
    const record = await readDriverEditableParameters();
    const before = b.sim.params.EDIT_STATE;
    await Promise.all([writeDriverEditableParameters(record), writeDriverEditableParameters(record)]);
    expect(messagesTo(b, 'bb05')).toEqual([record.toJson(), record.toJson()]);
    // The counter goes up by one for each record the device accepts, so two records raise it by 2.
    expect(b.sim.params.EDIT_STATE).toBe(before + 2);
    expect(b.sim.protocolErrors).toEqual([]);
  }, 20000);

  it('a rediscovery hands out new characteristic objects: messages on the old and the new one still queue', async () => {
    const b = await connected();
    const rediscovered = await b.device.discoverServices();
    // startTariff is called before the new services are mapped and so works on the old object,
    // while stopTariff below picks the new one. A queue tied to the object would let both write at
    // once.
    const onOld = startTariff();
    getServices(rediscovered);
    getDriverDetailsChars();
    await Promise.all([onOld, stopTariff()]);
    expect(messagesTo(b, 'cc02')).toEqual(['Tarife-Baslat', 'Tarife-Bitir']);
    // PAYMENT is reached only if the start was complete before the stop arrived.
    expect(b.sim.tripState()).toBe('PAYMENT');
    expect(b.sim.protocolErrors).toEqual([]);
  }, 20000);

  it('reads and messages to other characteristics are not held up by a message', async () => {
    const b = await connected();
    const log: string[] = [];
    const record = writeDriverName(DRIVER).then(() => log.push('record'));
    // After 40 ms the record is under way with most of its writes still to come. The price read
    // has to finish in between; if it waited for the record, the log would be reversed.
    await appTime(40);
    await readPrice().then(() => log.push('price'));
    await record;
    expect(log).toEqual(['price', 'record']);
    expect(b.sim.protocolErrors).toEqual([]);
  }, 20000);

  it('a link that drops abandons the message under way and the one waiting; the lane is free again', async () => {
    const b = await connected();
    // The link drops after two more operations, in the middle of the first record's four writes.
    b.sim.disconnectAfter(2);
    // Both promises are expected to reject, and allSettled waits for both where Promise.all would
    // stop at the first.
    const results = await Promise.allSettled([writeDriverName(DRIVER), writeDriverName(DRIVER)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(messagesTo(b, 'cc07')).toEqual([]);
    // A lane still marked busy after the failure would hold up later messages to this
    // characteristic.
    expect(busyLanes()).toBe(0);
  }, 20000);
});

describe('a message keeps the key it started with', () => {
  beforeEach(() => installTestConfig());
  installEachTest(() => EncryptOperations.installFresh());

  it('a key agreed while it is being written does not split it', async () => {
    const enc = EncryptOperations.instance();
    const first = 'First-Key.123456';
    enc.sessionKey = first;
    const char = new FakeChar('bb05');
    // The key changes as soon as the first piece is recorded, with most of the 68-character
    // message still to be sent. Both keys are 16 characters long, so the change itself causes no
    // length error.
    char.onWrite = () => {
      if (char.writes.length === 1) enc.sessionKey = 'Second-Key.65432';
    };
    const message = `{"parlaklik":3,"UP_LIGHT":0,"Gosterge":7,"x":"${'y'.repeat(20)}"}`;
    await writeCrypted(char, message);
    // All pieces are decoded with the first key, so a piece encrypted with the second would break
    // the joined text.
    const pieces = decodeWrites(char, first, enc.iv);
    expect(pieces.map((p) => p.text).join('')).toBe(`${message}ENDOFTHEPACKAGE`);
    enc.sessionKey = '';
  });

  it('a message that waited while the key was emptied writes nothing', async () => {
    const enc = EncryptOperations.instance();
    enc.sessionKey = 'First-Key.123456';
    const char = new FakeChar('cc02');
    let release = () => {};
    // The first write stays pending until release is called, which holds the second message in the
    // queue. The resolver exists only once that write has begun.
    char.onWrite = () => new Promise<void>((resolve) => (release = resolve));
    const running = writeCrypted(char, 'Tarife-Baslat');
    const waiting = writeCrypted(char, 'Tarife-Bitir');
    // Until the first write is out, release is still the empty function and calling it would free
    // nothing.
    await vi.waitFor(() => expect(char.writes).toHaveLength(1));
    enc.sessionKey = '';
    // The hook is removed before the release, or the filler of the running message would be held
    // up as well.
    char.onWrite = null;
    release();
    // The running message finishes with the key it started with, although sessionKey is already
    // empty.
    await running;
    await expect(waiting).rejects.toThrow(/No session key/);
    // The two writes are the text and filler of the first command. The second looks for its key
    // when its turn comes, finds none and sends nothing.
    expect(char.writes).toHaveLength(2);
  });
});

describe('through the screens, at 30 ms per operation', () => {
  it('"Tarife başlat", then "Mesai Başlat" while that reload writes the driver record: both arrive whole', async () => {
    bench = await setupDriver(LATENCY);
    const b = bench;
    // The first piece of the next driver record is acknowledged late (it stays in flight for 300 ms), and
    // "Mesai Başlat" is tapped the moment it goes out, so the second reload reaches its own record while the
    // first one is still being written.
    let slowNext = false;
    let pieceSent = () => {};
    const firstPiece = new Promise<void>((resolve) => (pieceSent = resolve));
    // The original is bound and kept before it is replaced, since the replacement calls it.
    const discover = b.ble.discoverServices.bind(b.ble);
    b.ble.discoverServices = async (id) =>
      (await discover(id)).map((service) => ({
        ...service,
        characteristics: service.characteristics.map((c) =>
          !c.uuid.startsWith('0000cc07')
            ? c
            : {
                uuid: c.uuid,
                read: () => c.read(),
                write: async (value: Uint8Array) => {
                  if (slowNext) {
                    // Reset before the wait, so a single piece is delayed and later ones pass at
                    // normal speed.
                    slowNext = false;
                    pieceSent();
                    await appTime(300);
                  }
                  return c.write(value);
                },
              },
        ),
      }));
    // Rendered after the replacement, so that the screen's own discovery already returns the
    // wrapped characteristic.
    renderScreen(<DriverLiveView device={b.device} />, 'DriverLiveView');
    await waitFor(() => expect(screen.getByTestId('status')).toHaveTextContent('Yolcu bekleniyor'), LONG);
    // Loading has already sent driver records, so the later expectation counts from here.
    const loads = messagesTo(b, 'cc07').length;

    // Switched on only now, so the first load is not the one delayed.
    slowNext = true;
    fireEvent.click(screen.getByRole('button', { name: 'Tarife başlat' }));
    // Waits until the piece is on its way, so the second tap falls inside the 300 ms in which it
    // is held.
    await act(() => firstPiece);
    fireEvent.click(screen.getByRole('button', { name: 'Mesai Başlat' }));

    await waitFor(() => expect(messagesTo(b, 'cc07')).toHaveLength(loads + 2), LONG);
    // Equal texts collapse in a set, so a single damaged record would add a second element.
    expect(new Set(messagesTo(b, 'cc07'))).toEqual(new Set([DRIVER]));
    await waitFor(() => expect(screen.getByTestId('status')).toHaveTextContent('Seyir'), LONG);
    expect(b.sim.protocolErrors).toEqual([]);
  }, 20000);
});
