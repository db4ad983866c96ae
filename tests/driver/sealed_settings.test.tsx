/*
 * Drives the driver's settings form against a simulated taximeter and checks both what the screen
 * shows and what reaches the device. A test opens the form through openSettings, changes controls,
 * presses "Gönder", then compares the records received on bb05 with the simulator's state and the
 * message on screen. The bench and the clock restorer are module variables, so the teardown can
 * release them however a test ends. Sends must not overlap: a test that sends again first waits
 * for the running one to finish its read-back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import { appTime, installFastClock } from '../support/clock';
import { watchPriorityAround } from '../support/priority';
import { renderScreen, setupDriver, type DriverBench } from './fixture';

let bench: DriverBench | null = null;
/**
 * A no-op until a clock is installed, so the teardown can call it unconditionally.
 */
let restoreClock: () => void = () => {};
// The 2.5 s read-back wait passes in app time.
beforeEach(() => {
  restoreClock = installFastClock();
});
// The bench is torn down while the fast clock is still installed. Clearing the variable keeps a
// later test that fails during setup from restoring the same bench again.
afterEach(async () => {
  await bench?.restore();
  bench = null;
  restoreClock();
});

const LONG = { timeout: 8000 };

/** Connects the live meter and opens its settings, as a driver does. */
async function openSettings(
  options: Parameters<typeof setupDriver>[0] = {},
  prepare?: (b: DriverBench) => void,
) {
  // Stored before the first wait, so the teardown still gets the bench when a later step here
  // times out.
  bench = await setupDriver(options);
  // Runs before the render, so the changed device values are in place when the screen first reads
  // them.
  prepare?.(bench);
  renderScreen(<DriverLiveView device={bench.device} />, 'DriverLiveView');
  await waitFor(() => expect(screen.getByTestId('status')).toHaveTextContent('Yolcu bekleniyor'), LONG);
  fireEvent.click(screen.getByRole('button', { name: 'Ayarlar' }));
  // Returning only once the form is shown lets the tests query it synchronously with getBy.
  await screen.findByText('Mühür kapalı', undefined, LONG);
  return bench;
}

/** The parameter records the phone wrote to bb05, decoded. */
function writtenRecords(b: DriverBench): Record<string, unknown>[] {
  // Records keep their order of arrival, which the tests comparing several sends rely on. Text
  // that is not JSON throws and fails the test.
  return b.sim.received.filter((m) => m.uuid === 'bb05').map((m) => JSON.parse(m.text));
}

const send = () => fireEvent.click(screen.getByRole('button', { name: 'Gönder' }));
/** A send runs until its read-back; "Gönder" takes no second one before. */
const sendDone = () =>
  waitFor(
    () => expect(screen.getByRole('button', { name: 'Gönder' })).not.toHaveAttribute('aria-busy'),
    LONG,
  );
const brightnessSlider = () => screen.getByRole('slider', { name: 'Parlaklık' });

describe('TaksimetreAyarlariMuhursuz', () => {
  it('shows the sealed values read-only and the brightness as 8 minus the device value', async () => {
    await openSettings({}, (b) => {
      b.sim.params.Ek_Iz = 2;
      b.sim.params.parlaklik = 2;
    });
    // The default normalizer trims text and collapses runs of spaces. The identity function keeps
    // the double space after "Plaka:" and the trailing one after "km/h", so both are checked.
    const exact = { normalizer: (t: string) => t };
    expect(screen.getByText('Plaka:  34TAK101', exact)).toBeInTheDocument();
    expect(screen.getByText('Hız Limiti: 120 km/h ', exact)).toBeInTheDocument();
    expect(screen.getByText('Ekstra izin: Yok')).toBeInTheDocument();
    expect(screen.getByText('Parlaklık: 6')).toBeInTheDocument();
    // Without the page permission there is no toll row.
    expect(screen.queryByText('Otomatik gişe ücreti ekleme:')).toBeNull();
  });

  it('the toll row exists with its page permission', async () => {
    await openSettings({ prefs: { pages: '/mobile/TripAccess/mobile/OtobanEkstra' } });
    expect(screen.getByText('Otomatik gişe ücreti ekleme:')).toBeInTheDocument();
  });

  it('sends brightness and lamp times, reads back and reports success', async () => {
    const b = await openSettings();
    act(() => brightnessSlider().focus());
    fireEvent.keyDown(brightnessSlider(), { key: 'ArrowRight' });
    expect(screen.getByText('Parlaklık: 7')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /^Tepe lambası yanma zamanı: / }));
    const picker = await screen.findByTestId('time-picker');
    expect(screen.getByRole('dialog', { name: 'Tepe lambası yanma zamanı' })).toBeInTheDocument();
    // Options are looked up inside one column, because a number such as 15 can name both an hour
    // and a minute.
    const column = (name: string) => within(within(picker).getByRole('listbox', { name }));
    fireEvent.click(column('Saat').getByRole('option', { name: '21' }));
    fireEvent.click(column('Dakika').getByRole('option', { name: '15' }));
    // The wheels' time is taken with "Tamam".
    fireEvent.click(within(picker).getByRole('button', { name: 'Tamam' }));
    await waitFor(() => expect(screen.queryByTestId('time-picker')).toBeNull());
    expect(screen.getByRole('button', { name: /^Tepe lambası yanma zamanı: / })).toHaveTextContent('21:15');

    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    const [record] = writtenRecords(b);
    // The slider's 7 goes out as 8 - 7 = 1, and the picked 21:15 is written with a dot. TL_S was
    // not touched here and is still part of the record.
    expect(record).toMatchObject({ parlaklik: 1, TL_Y: '21.15', TL_S: '6.30', UP_LIGHT: 0, Gosterge: 7 });
    expect(b.sim.params.parlaklik).toBe(1);
  });

  it('writes the record at high link priority and returns to balanced before the read-back', async () => {
    const b = await openSettings();
    // Installed after the form has opened, so the priority changes of the connection and first
    // load stay out of the list.
    const priority = watchPriorityAround(b.ble, b.sim, 'bb05');
    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(priority).toEqual(['high: not written, not read', 'balanced: written, not read']);
    expect(b.ble.connectionPriority(b.device.remoteId)).toBe('balanced');
  });

  it('a lamp request goes out with the next send only, and a change in between withdraws it', async () => {
    const b = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Yak/Söndür' }));
    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    await sendDone();
    send();
    // Waits for the record count, not the success text: the first send's message may still be on
    // screen and would match at once.
    await waitFor(() => expect(writtenRecords(b)).toHaveLength(2), LONG);
    await sendDone();

    fireEvent.click(screen.getByRole('button', { name: 'Yak/Söndür' }));
    act(() => brightnessSlider().focus());
    fireEvent.keyDown(brightnessSlider(), { key: 'ArrowLeft' });
    send();
    await waitFor(() => expect(writtenRecords(b)).toHaveLength(3), LONG);
    // The first send carries the request, the second does not repeat it, and in the third the
    // brightness change has dropped the new one.
    expect(writtenRecords(b).map((r) => r.UP_LIGHT)).toEqual([1, 0, 0]);
    // The lamp stays lit from the first record: a 0 in UP_LIGHT does not turn it off.
    expect(b.sim.roofLight).toBe(true);
  });

  it('a lamp flag the device reports is not sent back as a request', async () => {
    const b = await openSettings({}, (x) => (x.sim.params.UP_LIGHT = 1));
    send();
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(writtenRecords(b).map((r) => r.UP_LIGHT)).toEqual([0]);
    expect(b.sim.roofLight).toBe(false);
  });

  it('indicators: the code follows the switches, and all off keeps the last computed code', async () => {
    const b = await openSettings();
    fireEvent.click(screen.getByRole('switch', { name: 'Toplam KM' }));
    send();
    await waitFor(() => expect(writtenRecords(b)).toHaveLength(1), LONG);
    await sendDone();
    fireEvent.click(screen.getByRole('switch', { name: 'Toplam Süre' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Hız' }));
    send();
    await waitFor(() => expect(writtenRecords(b)).toHaveLength(2), LONG);
    // One switch off turns 7 into 5. With the other two off as well, the second send repeats 5,
    // neither 0 nor the code of the moment when one switch was still on.
    expect(writtenRecords(b).map((r) => r.Gosterge)).toEqual([5, 5]);
  });

  it('a device that keeps its edit counter gets the red message', async () => {
    // Out of range: the device refuses the record and its EDIT_STATE stays.
    await openSettings({}, (b) => (b.sim.params.RTC = 3));
    send();
    await screen.findByText('Verileri gönderirken bir hata oluştu.', undefined, LONG);
    expect(screen.queryByText('Taksimetre güncellendi.')).toBeNull();
  });

  it('follows the connection: a lost link replaces the form', async () => {
    const b = await openSettings();
    act(() => b.sim.disconnectNow());
    await screen.findByText('Taksimetre bağlı değil.', undefined, LONG);
    expect(screen.queryByRole('button', { name: 'Gönder' })).toBeNull();
  });

  it('a double tap on "Gönder" writes one record; the button shows the send until the read-back', async () => {
    const b = await openSettings({ sim: { latencyMs: 20 } });
    const button = screen.getByRole('button', { name: 'Gönder' });
    // Both clicks fall in one act, before React has rendered the button as disabled, so the
    // disabled attribute alone cannot stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    await screen.findByText('Taksimetre güncellendi.', undefined, LONG);
    expect(button).toBeEnabled();
    expect(writtenRecords(b)).toHaveLength(1);
    expect(b.sim.protocolErrors).toEqual([]);
  });

  it('leaving during the wait before the read-back reads nothing more and shows nothing', async () => {
    {
      const b = await openSettings();
      send();
      await waitFor(() => expect(writtenRecords(b)).toHaveLength(1), LONG);
      // Counted after the write has arrived but within the read-back wait, so the later comparison
      // exposes a read made after leaving.
      const readsAfterWrite = b.sim.countsOf('bb05').reads;
      fireEvent.click(screen.getByRole('button', { name: 'Geri dön' }));
      await screen.findByTestId('status', undefined, LONG);
      // 5 s of app time outlasts the 2.5 s wait, so a read-back that was still pending would have
      // happened by now.
      await appTime(5000);
      expect(b.sim.countsOf('bb05').reads).toBe(readsAfterWrite);
      expect(screen.queryByText('Taksimetre güncellendi.')).toBeNull();
      expect(screen.queryByText('Verileri gönderirken bir hata oluştu.')).toBeNull();
    }
  });
});
