/**
 * Garbage is never shown as a fare: a live value that reads back unreadable (a wrong key, a value without the
 * end marker, a fare that is no number) shows a read error in its place, polling goes on, and the value comes
 * back with the next clean read. A failing link still shows the not-connected view.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import type { SimTaximeter } from '../../sim/taximeter';
import { deviceEncryptRead } from '../device/fakes';
import { setupApp, type AppBench } from '../support/app_bench';
import { installFastClock } from '../support/clock';
import { simTaximeter } from '../support/keys';
import { noShiftBackend, renderScreen } from './fixture';

/**
 * Set by openLiveView rather than by each test, so the shared cleanup finds it even when a test
 * fails halfway.
 */
let app: AppBench | null = null;
let restoreClock: () => void = () => {};
beforeEach(() => {
  restoreClock = installFastClock();
});
afterEach(async () => {
  await app?.restore();
  app = null;
  restoreClock();
});

const LONG = { timeout: 8000 };
const text = (id: string) => screen.getByTestId(id).textContent;

/** The taximeter, with a switch that makes one characteristic send its value without the end marker. */
function withoutEndMarker(sim: SimTaximeter, short: string) {
  // Returned to the test and read on each call, so the fault can be switched while the screen is
  // polling.
  const fault = { on: false };
  // Wrapped once, so repeated discoveries see the same objects. Characters 4 to 8 of the uuid are
  // its short name: "0000cc03" at the start gives "cc03".
  const services = sim.services().map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) =>
      c.uuid.slice(4, 8) !== short
        ? c
        : {
            uuid: c.uuid,
            write: (value: Uint8Array) => c.write(value),
            read: async () => {
              // The real read still runs, so the simulator counts it even when its value is then
              // replaced.
              const value = await c.read();
              const key = sim.currentKey()?.key;
              // Before a key is agreed there is nothing to encrypt with, so the real value goes
              // through.
              if (!fault.on || !key) return value;
              // The text is encrypted under the current key, so it decrypts properly and only the
              // end marker is missing. Were that overlooked, the screen would show a believable
              // speed of 42. Latin-1 turns each character of the encrypted string into one byte.
              return Uint8Array.from(Buffer.from(deviceEncryptRead('42-3.5', key), 'latin1'));
            },
          },
    ),
  }));
  // Everything except "services" still comes from the simulator, so the test and the app act on
  // the same device.
  const peripheral = new Proxy(sim, {
    get(target, name) {
      if (name === 'services') return () => services;
      const value: unknown = Reflect.get(target, name, target);
      // Methods are bound to the simulator itself; called through the proxy, they would otherwise
      // run with the proxy as "this".
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as SimulatedPeripheral & SimTaximeter;
  return { peripheral, fault };
}

/**
 * Takes the peripheral ready made, so a test can wrap it or set a fault on it before the app
 * connects.
 */
async function openLiveView(peripheral: SimulatedPeripheral & SimTaximeter) {
  app = await setupApp({
    peripherals: [peripheral],
    backend: noShiftBackend,
    prefs: { name: 'Ayşe Yılmaz', userId: '42', pages: '', accessToken: 'tok-1' },
  });
  const device = await app.connect(peripheral);
  renderScreen(<DriverLiveView device={device} />, 'DriverLiveView');
}

/**
 * Lists the test ids around each read error in document order. The expected lists are compared in
 * order too, so they must follow the layout of the screen.
 */
const readErrors = () =>
  Array.from(document.querySelectorAll('[data-read-error]'), (e) =>
    e.closest('[data-testid]')?.getAttribute('data-testid'),
  );

/**
 * The third argument is the switch from withoutEndMarker; the faults that the simulator offers
 * itself ignore it.
 */
type Fault = (sim: SimTaximeter, on: boolean, endMarker: { on: boolean }) => void;

describe('DriverLiveView read errors', () => {
  it.each<{ name: string; set: Fault; failed: string[] }>([
    {
      name: 'values under a wrong key',
      set: (sim, on) => sim.setWrongKey(on),
      failed: ['price', 'speed', 'status', 'extra', 'trip-times'],
    },
    {
      name: 'a fare that is not what the taximeter sends',
      set: (sim, on) => sim.setMalformed('cc01', on),
      failed: ['price'],
    },
    {
      name: 'a speed without the end marker',
      set: (_, on, endMarker) => void (endMarker.on = on),
      failed: ['speed'],
    },
  ])(
    '$name: a read error in place of each such value, polling on, then the values again',
    async ({ set, failed }) => {
      const sim = simTaximeter(0);
      // Used in every row, though only the last turns its switch on; in the others the wrapper
      // passes values through.
      const { peripheral, fault } = withoutEndMarker(sim, 'cc03');
      await openLiveView(peripheral);
      await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
      // Rules out errors present from the start, so those found below come from the fault.
      expect(readErrors()).toEqual([]);

      act(() => set(sim, true, fault));
      await waitFor(() => expect(readErrors()).toEqual(failed), LONG);
      for (const id of failed) expect(text(id)).toMatch(/Okuma hatası$/);
      // Garbage is shown nowhere: neither the device's text nor replacement characters.
      expect(document.body.textContent).not.toMatch(/bozuk|\uFFFD/);
      // Values outside the fault keep their last good text: one unreadable value must not blank
      // its neighbours.
      if (!failed.includes('price')) expect(text('price')).toBe('Tarife Başlatın!');
      if (!failed.includes('speed')) expect(text('speed')).toBe('0 km/h');
      if (!failed.includes('status')) expect(text('status')).toBe('Yolcu bekleniyor');

      const polls = sim.countsOf('cc01').reads;
      // At least three more fare reads while the errors stand, so an unreadable value has not
      // ended the polling.
      await waitFor(() => expect(sim.countsOf('cc01').reads).toBeGreaterThan(polls + 2), LONG);
      expect(screen.queryByText('Taksimetre bağlı değil!')).toBeNull();

      // Only the fault is lifted. Nothing is reloaded or tapped, so the recovery has to come from
      // the polling.
      act(() => set(sim, false, fault));
      await waitFor(() => expect(readErrors()).toEqual([]), LONG);
      expect(text('price')).toBe('Tarife Başlatın!');
      expect(text('speed')).toBe('0 km/h');
      expect(text('status')).toBe('Yolcu bekleniyor');
    },
    20000,
  );

  it('a fare that reads back unreadable at the load opens the live view with the read error, not the load error', async () => {
    const sim = simTaximeter(0);
    // Set before the app connects, so the very first fare read is already unreadable.
    sim.setMalformed('cc01');
    await openLiveView(sim);
    await waitFor(() => expect(readErrors()).toEqual(['price']), LONG);
    // The plate shows that the rest of the load went through. A malformed fare is tolerated here,
    // whereas a malformed device record fails the whole load.
    expect(text('plate')).toBe('34TAK101');
    expect(screen.queryByText(/^Değerler okunurken hata oluştu/)).toBeNull();
  }, 20000);

  it('a link that drops while values read unreadable still shows the not-connected view', async () => {
    const sim = simTaximeter(0);
    await openLiveView(sim);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    act(() => sim.setWrongKey(true));
    // The link is dropped only after read errors show, so the screen has to move from that state
    // to the not-connected view.
    await waitFor(() => expect(readErrors()).not.toEqual([]), LONG);
    act(() => sim.disconnectNow());
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
  }, 20000);
});
