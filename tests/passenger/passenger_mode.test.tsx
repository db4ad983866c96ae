/*
 * Renders the passenger page on a test bench with simulated taximeters and checks what a passenger
 * reads on it. Each test presses the taximeter's buttons, the broadcasts carry the change to the
 * page through the scan, and the test waits for the text to follow. The page finds a taximeter
 * only through a scan, so most tests click "Yenile" first. `bench` and `restoreRuntime` are shared
 * with `afterEach`, which undoes whatever a test has set up.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PassengerModePage } from '../../src/peripheral_mode';
import { routeStack } from '../../src/navigation/navigator';
import { installRuntime } from '../../src/platform/runtime';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { KorBle } from '../../src/utils/kor_ble_controller';
import { DEMO_TARIFF, type SimTaximeter, type SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

let bench: AppBench | null = null;
let restoreRuntime: (() => void) | null = null;

beforeAll(async () => {
  await prepareTestMaterial();
});

afterEach(async () => {
  cleanup();
  // Runs after the page is gone, so no mounted screen sees the clock or the bench change under it.
  // Setting both variables to null keeps a later test from undoing the same setup twice.
  restoreRuntime?.();
  restoreRuntime = null;
  await bench?.restore();
  bench = null;
});

const LONG = { timeout: 8000 };
/**
 * `getByTestId` throws when the element is missing, so an expected '' means a line that is present
 * and empty.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const payButton = () => screen.getByRole('button', { name: 'Ödeme yap' });

// A brisk ride without a minimum fare, so the fare moves at once.
const RIDE: SimTaximeterOptions = { tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 }, speedProfile: () => 110 };

/**
 * Stores the bench in the shared variable before rendering, so `afterEach` can restore it even
 * when the render fails.
 */
async function open(sims: SimTaximeter[]): Promise<AppBench> {
  bench = await setupApp({ loginAs: 'Yolcu', peripherals: sims });
  bench.render(<PassengerModePage />, 'PassengerModePage');
  return bench;
}

function refresh(): void {
  fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
}

describe('PassengerModePage', () => {
  it('follows a ride of the strongest taximeter from its broadcasts, and "Ödeme yap" opens the payment', async () => {
    const near = simTaximeter(0, RIDE);
    const far = simTaximeter(1, RIDE);
    // The weaker taximeter is on a ride and stands first in the list. The empty status and the
    // locked button below therefore show that signal strength decides, not list order or activity.
    far.pressStart();
    const b = await open([far, near]);
    expect(text('fare')).toBe('Merhaba!');
    refresh();
    await waitFor(() => expect(text('taximeter-name')).toBe('3400101'), LONG);
    expect(text('status')).toBe('');
    expect(text('trip')).toBe('');
    expect(payButton()).toBeDisabled();

    act(() => void near.pressStart());
    await waitFor(() => expect(text('status')).toBe('Yolculuk devam ediyor, anlık ücret :'), LONG);
    expect(text('fare')).toMatch(/^\d+(\.\d+)?₺$/);
    expect(text('trip')).toBe('Seyahat no : 1001_1');
    expect(screen.getByAltText('Taksi yolda')).toHaveAttribute('data-passenger-picture', 'move');
    expect(payButton()).toBeDisabled();

    act(() => near.addToll(12.5));
    await waitFor(() => expect(text('toll')).toBe('Köprü/otoyol ücreti : 12.5'), LONG);

    act(() => void near.pressStop());
    await waitFor(() => expect(text('status')).toBe('Yolculuk bitti, ödenmesi gereken ücret :'), LONG);
    // Read after the ride has ended, when the amount no longer rises, and stripped of its currency
    // sign: the payment address must carry the very number the passenger saw.
    const fare = text('fare')!.replace('₺', '');
    expect(payButton()).toBeEnabled();
    fireEvent.click(payButton());
    const frame = (await screen.findByTitle('web', undefined, LONG)) as HTMLIFrameElement;
    expect(frame.src).toBe(`${b.base}/Web/app/payment.html?price=${fare}&tripId=1001_1`);
    // The payment page lies on top of the passenger page, which stays in the stack to return to.
    expect(routeStack()).toEqual(['PassengerModePage', 'OdemePage']);
  }, 30000);

  it('after the payment: "Ödeme Tamamlandı", then waiting again with the toll kept and no trip line', async () => {
    const sim = simTaximeter(0, { ...RIDE, paymentDoneHoldMs: 800 });
    await open([sim]);
    refresh();
    act(() => {
      sim.pressStart();
      sim.addToll(5.5);
    });
    // The toll must reach the page before the ride stops: it comes with the ride's broadcasts,
    // while the payment text names a fare only. The page then has to keep it through payment and
    // idle.
    await waitFor(() => expect(text('toll')).toBe('Köprü/otoyol ücreti : 5.5'), LONG);
    act(() => void sim.pressStop());
    await waitFor(() => expect(payButton()).toBeEnabled(), LONG);
    act(() => void sim.pay());
    await waitFor(() => expect(text('status')).toBe('Ödeme Tamamlandı'), LONG);
    expect(screen.getByAltText('Ödeme tamamlandı')).toHaveAttribute('data-passenger-picture', 'done');
    expect(payButton()).toBeDisabled();
    await waitFor(() => expect(text('fare')).toBe('Merhaba!'), LONG);
    expect(text('toll')).toBe('Köprü/otoyol ücreti : 5.5');
    expect(text('trip')).toBe('');
  }, 30000);

  it('takes the results of a scan that already runs; "Yenile" starts a new one of 300 s', async () => {
    const sim = simTaximeter(0);
    bench = await setupApp({ loginAs: 'Yolcu', peripherals: [sim] });
    // Starts the scan before the page exists, and the spies come after it, so they count only what
    // the page does. Rendering must not start a second scan; "Yenile" must stop this one and start
    // its own.
    await KorBle.instance().startScan(15_000);
    const start = vi.spyOn(bench.ble, 'startScan');
    const stop = vi.spyOn(bench.ble, 'stopScan');
    bench.render(<PassengerModePage />, 'PassengerModePage');
    await waitFor(() => expect(text('taximeter-name')).toBe('3400101'), LONG);
    expect(start).not.toHaveBeenCalled();
    refresh();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(expect.objectContaining({ keywords: ['TM'], timeoutMs: 300_000 }));
  });

  // The screen opens at 23:59:50 and the ride starts after midnight; the phone's clock is past midnight.
  it.each([
    ['a taximeter whose clock has passed midnight too: keyed by the new date', 40_000, '20240602'],
    ['a taximeter whose clock is still on the opening day: keyed by the opening date', 5_000, '20240601'],
  ])('a ride across midnight, %s', async (_what, taximeterAheadMs, keyDate) => {
    const beforeMidnight = new Date(2024, 5, 1, 23, 59, 50);
    let now = beforeMidnight.getTime();
    // Installed before the page opens, which makes 1 June the opening day. The function reads
    // `now` at each call, so the phone can be moved past midnight later.
    restoreRuntime = installRuntime({ now: () => new Date(now) });
    // This clock stands still. 40 s after 23:59:50 is 00:00:30 on 2 June, and 5 s after it is
    // 23:59:55 on 1 June. The phone is on 2 June in both cases and must find the day that opens
    // the broadcast.
    const sim = simTaximeter(0, { ...RIDE, clock: () => beforeMidnight.getTime() + taximeterAheadMs });
    await open([sim]);
    now = new Date(2024, 5, 2, 0, 0, 30).getTime();
    refresh();
    act(() => void sim.pressStart());
    await waitFor(() => expect(text('status')).toBe('Yolculuk devam ediyor, anlık ücret :'), LONG);
    expect(EncryptOperations.instance().sessionKey.endsWith(keyDate)).toBe(true);
  });

  it('on an Android 11 phone with Location off, says why no taximeter shows, on opening and on "Yenile"', async () => {
    const sim = simTaximeter(0);
    bench = await setupApp({ loginAs: 'Yolcu', peripherals: [sim] });
    // Switched off before the render, because the notice has to appear on opening, without a click
    // on "Yenile".
    bench.ble.setScanLocation('off');
    bench.render(<PassengerModePage />, 'PassengerModePage');
    expect(await screen.findByText('Konum kapalı')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Konum ayarlarını aç' }));
    await waitFor(() => expect(bench?.ble.openedSettings).toEqual(['location']));

    bench.ble.setScanLocation('on');
    refresh();
    await waitFor(() => expect(screen.queryByText('Konum kapalı')).not.toBeInTheDocument());
    await waitFor(() => expect(text('taximeter-name')).toBe('3400101'), LONG);
  });

  it('closing the screen cancels its subscription to the scan results', async () => {
    const sim = simTaximeter(0);
    bench = await setupApp({ loginAs: 'Yolcu', peripherals: [sim] });
    const unsubscribed = vi.fn();
    // Bound to the real method before the spy replaces it; taken afterwards, the call would lead
    // back into the spy. The wrapper still ends the real subscription and merely counts that it
    // was asked to.
    const subscribe = bench.ble.onScanResults.bind(bench.ble);
    vi.spyOn(bench.ble, 'onScanResults').mockImplementation((listener, onError) => {
      const off = subscribe(listener, onError);
      return () => {
        unsubscribed();
        off();
      };
    });
    const view = bench.render(<PassengerModePage />, 'PassengerModePage');
    refresh();
    await waitFor(() => expect(text('taximeter-name')).toBe('3400101'), LONG);
    act(() => view.unmount());
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(KorBle.instance().scanResultsSubscription).toBeUndefined();
  });
});
