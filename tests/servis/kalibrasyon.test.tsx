/*
 * Renders the service main screen against a simulated taximeter, moves on to the calibration
 * screen, and compares what the technician sees with what the device and the backend received.
 * Tests enter through `openCalibration`, which stores its bench in the shared `bench` so that the
 * hook after each test can restore it. Messages to 'bb02' carry a K value and messages to 'bb03'
 * start or stop a measured drive, while requests to service/token show whether authorisation was
 * asked for. Backend faults go in through `prepare`, before the first render.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation/navigator';
import { routes } from '../../src/screens/routes';
import { prepareTestMaterial } from '../support/keys';
import { received, setupServis, type ServisBench } from './fixture';

let bench: ServisBench | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
// Restoring also puts back the runtime that `setupServis` replaced, so its skipped waits do not
// leak into the next test. Clearing the variable keeps a later setup that throws from restoring
// the same bench twice.
afterEach(async () => {
  await bench?.restore();
  bench = null;
});

/**
 * Testing Library gives up after 1000 ms by default; steps that cross the simulated link or the
 * backend get ten seconds.
 */
const LONG = { timeout: 10000 };

/** ServisMain, then "Kalibrasyon" on a taximeter in configuration mode. */
async function openCalibration(
  options: Parameters<typeof setupServis>[0] = {},
  prepare?: (b: ServisBench) => void,
) {
  // Assigned before anything is rendered, so a failure further down still leaves the hook a bench
  // to restore.
  bench = await setupServis(options);
  prepare?.(bench);
  bench.renderRoute(routes.servisMain(bench.device));
  // The K value line appears once the main screen has read the device, so the press below starts
  // from a known 5000.
  await screen.findByText('K değeri : 5000', undefined, LONG);
  fireEvent.click(screen.getByRole('button', { name: 'Kalibrasyon' }));
  await screen.findByLabelText('Parkur uzunluğunu girin (metre)', undefined, LONG);
  return bench;
}

const button = (name: string) => screen.getByRole('button', { name });
const kShown = () => screen.getByTestId('calibration-k');
/**
 * Gives undefined when the calibration screen is not in the document, so comparing with 'idle'
 * also proves that the screen is there.
 */
const picture = () =>
  document.querySelector('[data-screen="Kalibrasyon"] [data-phase]')?.getAttribute('data-phase');
const typeK = (value: string) => fireEvent.change(screen.getByLabelText('K Değeri'), { target: { value } });

/**
 * Going back is finished only when the stack holds the main screen alone. Callers then use
 * `getByText`, which throws if two screens show the same K value line.
 */
async function backToMain() {
  fireEvent.click(button('Geri dön'));
  await waitFor(() => expect(routeStack()).toEqual(['ServisMain']));
}

describe('Kalibrasyon: the K value', () => {
  it('shows the plate, the K value and the idle picture; only "Başlat" of the drive buttons', async () => {
    await openCalibration();
    // `textContent` is compared because `toHaveTextContent` collapses white space and would hide
    // the three trailing spaces. They are a fixed suffix, not padding to a width: the
    // seven-character plate 34ABC12 is shown with three as well.
    expect(screen.getByTestId('calibration-plate').textContent).toBe('34TAK101   ');
    expect(kShown()).toHaveTextContent('K değeri : 5000');
    expect(picture()).toBe('idle');
    expect(button('Başlat')).toBeEnabled();
    expect(button('Bitir')).toBeDisabled();
    expect((screen.getByLabelText('Parkur uzunluğunu girin (metre)') as HTMLInputElement).value).toBe('200');
  });

  // Both limits are inclusive: 199 and 140001 lie one step outside, while the next test has 200
  // and 140000 accepted. Empty input has its own message instead of the range text.
  it.each([
    ['199', 'K değeri 200 ile 140.000 arasında olmalı!'],
    ['140001', 'K değeri 200 ile 140.000 arasında olmalı!'],
    ['', 'Lütfen bir K değeri girin'],
  ])('%j is refused with its text and nothing is sent', async (value, message) => {
    const b = await openCalibration();
    typeK(value);
    fireEvent.click(button('Güncelle'));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(b.requestsTo('service/token')).toEqual([]);
    expect(received(b.sim, 'bb02')).toEqual([]);
  });

  it.each(['200', '140000'])(
    '%s is authorised for [1], written, read back after 300 ms and reported',
    async (value) => {
      const b = await openCalibration();
      typeK(value);
      fireEvent.click(button('Güncelle'));
      // The new number is awaited on the screen first; by then the write, the single 300 ms pause
      // and the read-back are over, so the checks below need no waiting.
      await waitFor(() => expect(kShown()).toHaveTextContent(`K değeri : ${value}`), LONG);
      expect(b.requestsTo('service/token')[0].body).toContain('"OperationIds":[1]');
      expect(received(b.sim, 'bb02')).toEqual([value]);
      expect(b.sim.kValue).toBe(Number(value));
      expect(b.waits).toEqual([300]);
      expect(picture()).toBe('idle');
      await backToMain();
      expect(screen.getByText(`K değeri : ${value}`)).toBeInTheDocument();
      expect(screen.getByTestId('plate')).toHaveTextContent('34TAK101');
    },
  );

  it('an answer without a token shows the red message and the step goes on: the device judges the write', async () => {
    // A 403 is still an answer, so 4800 goes to the device without a grant. The simulator logs the
    // refusal and keeps 5000, which is what the screen ends up showing.
    const b = await openCalibration({}, (x) => x.standin!.faults.set('getServiceEditToken', { status: 403 }));
    typeK('4800');
    fireEvent.click(button('Güncelle'));
    await screen.findByText('Verileri gönderirken bir hata oluştu.', undefined, LONG);
    await waitFor(() => expect(received(b.sim, 'bb02')).toEqual(['4800']), LONG);
    expect(b.sim.protocolErrors).toContain('bb02: K value change without authorisation');
    await waitFor(() => expect(kShown()).toHaveTextContent('K değeri : 5000'), LONG);
  });

  it('a backend out of reach stops the step before the device is written', async () => {
    // Unlike the 403 above, a reset connection yields no answer at all and ends the step before
    // 'bb02' is written. The button must come back so the technician can try again.
    const b = await openCalibration({}, (x) => x.standin!.faults.set('getServiceEditToken', { reset: true }));
    typeK('4800');
    fireEvent.click(button('Güncelle'));
    await screen.findByText('K değeri değiştirilemedi: Sunucuya erişilemiyor', undefined, LONG);
    expect(received(b.sim, 'bb02')).toEqual([]);
    expect(button('Güncelle')).toBeEnabled();
  });
});

describe('Kalibrasyon: the measured drive', () => {
  it('350, "Başlat", "Bitir": starts with 350, stops with 200, shows and reports the K value found', async () => {
    // 5321 is the value the simulator reports after the drive; it differs from the initial 5000,
    // so seeing it proves that the result was read from the device.
    const b = await openCalibration({ sim: { trueK: 5321 } });
    fireEvent.change(screen.getByLabelText('Parkur uzunluğunu girin (metre)'), { target: { value: '350' } });
    fireEvent.click(button('Başlat'));
    await waitFor(() => expect(received(b.sim, 'bb03')).toEqual(['Calibration-Start-Distance-350']), LONG);
    expect(picture()).toBe('calibrating');
    await waitFor(() => expect(button('Bitir')).toBeEnabled(), LONG);
    expect(button('Başlat')).toBeDisabled();
    // The K value may still be changed during a drive.
    expect(button('Güncelle')).toBeEnabled();
    expect(screen.getByTestId('calibration-message')).toHaveTextContent(
      'Kalibrasyon sürüşü devam ediyor (parkur 350 m).',
    );

    fireEvent.click(button('Bitir'));
    await waitFor(() => expect(picture()).toBe('done'), LONG);
    // The typed 350 travels only in the start message; the stop message carries 200 whatever
    // length was entered.
    expect(received(b.sim, 'bb03')).toEqual([
      'Calibration-Start-Distance-350',
      'Calibration-Stop-Distance-200',
    ]);
    expect(kShown()).toHaveTextContent('K değeri : 5321');
    expect(screen.getByTestId('calibration-message')).toHaveTextContent(
      'Kalibrasyon tamamlandı, yeni K değeri: 5321',
    );
    expect(button('Başlat')).toBeEnabled();
    expect(button('Bitir')).toBeDisabled();
    // One pause belongs to the start and one to the stop. The single token request shows that the
    // stop does not ask for authorisation again.
    expect(b.waits).toEqual([300, 300]);
    expect(b.requestsTo('service/token')).toHaveLength(1);
    expect(b.sim.protocolErrors).toEqual([]);

    await backToMain();
    expect(screen.getByText('K değeri : 5321')).toBeInTheDocument();
    expect(screen.getByTestId('plate')).toHaveTextContent('34TAK101');
  });

  it('the preset 200 starts a drive of 200', async () => {
    const b = await openCalibration();
    fireEvent.click(button('Başlat'));
    await waitFor(() => expect(received(b.sim, 'bb03')).toEqual(['Calibration-Start-Distance-200']), LONG);
  });

  it('a track length that is no whole number is asked for again and nothing starts', async () => {
    const b = await openCalibration();
    fireEvent.change(screen.getByLabelText('Parkur uzunluğunu girin (metre)'), { target: { value: '12.5' } });
    fireEvent.click(button('Başlat'));
    expect(await screen.findByText('Lütfen parkur uzunluğunu metre olarak girin')).toBeInTheDocument();
    expect(picture()).toBe('idle');
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it('a backend out of reach at "Başlat" leaves the drive phase, and "Bitir" still sends the stop', async () => {
    // The phase changes to 'calibrating' even though no start message reached the device. That
    // keeps "Bitir" usable, and its stop message goes out without a grant.
    const b = await openCalibration({}, (x) => x.standin!.faults.set('getServiceEditToken', { reset: true }));
    fireEvent.click(button('Başlat'));
    await screen.findByText('Kalibrasyon başlatılamadı: Sunucuya erişilemiyor', undefined, LONG);
    expect(picture()).toBe('calibrating');
    expect(received(b.sim, 'bb03')).toEqual([]);
    fireEvent.click(button('Bitir'));
    await waitFor(() => expect(picture()).toBe('done'), LONG);
    expect(received(b.sim, 'bb03')).toEqual(['Calibration-Stop-Distance-200']);
  });

  it('a lost link shows the "not connected" view', async () => {
    const b = await openCalibration();
    act(() => b.sim.disconnectNow());
    // Both this screen and the service main screen below it follow the link.
    await waitFor(() => expect(screen.getAllByText('Taksimetre bağlı değil!')).toHaveLength(2), LONG);
    expect(screen.queryByRole('button', { name: 'Başlat' })).toBeNull();
  });
});
