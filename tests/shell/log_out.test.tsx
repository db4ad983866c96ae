/*
 * Checks what a logout leaves behind: links closed, session keys cleared, scanning stopped and the
 * login screen alone on the route stack. A simulated taximeter is shared by two centrals, so
 * whether the second can connect shows whether the app has really released the link. Each test
 * first builds up the state that a logout has to remove, then taps the logout entry and waits for
 * the route to change before looking at the rest. The bench and the second central sit in module
 * variables so that teardown can reach them even after a failed test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navigator, routeStack } from '../../src/navigation/navigator';
import { PassengerModePage } from '../../src/peripheral_mode';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import { routes } from '../../src/screens/routes';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { KorBle } from '../../src/utils/kor_ble_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { SharedPeripheral } from '../../sim/demo/ble_bridge';
import type { SimTaximeter } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

let bench: AppBench | null = null;
let otherPhone: MemoryBleCentral | null = null;
// Runs once for the whole group of tests, before any simulated taximeter is built.
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // Optional calls, because a test that fails during setup may have left either variable null.
  // Resetting both keeps a later teardown from disposing of the same objects twice.
  otherPhone?.dispose();
  otherPhone = null;
  await bench?.restore();
  bench = null;
});

const LONG = { timeout: 10000 };
const CONNECT = { timeoutMs: 1000, autoConnect: false } as const;

/** One taximeter in a street of two phones: this app's and another one, each with its own central. */
async function twoPhones(
  group: string,
): Promise<{ b: AppBench; sim: SimTaximeter; other: MemoryBleCentral }> {
  const sim = simTaximeter(0);
  // Both phones get their view from this one object, which is what makes a link held by one
  // visible to the other as a refusal.
  const street = new SharedPeripheral(sim);
  const b = await setupApp({ loginAs: group, peripherals: [street.viewFor({})] });
  // Stored before the second central is built, so the bench is restored even if the next step
  // throws.
  bench = b;
  otherPhone = new MemoryBleCentral({ peripherals: [street.viewFor({})] });
  return { b, sim, other: otherPhone };
}

describe('logging out hands the phone over clean', () => {
  it('a technician who left the service screen logs out: the link is hung up, the keys are empty, another phone connects', async () => {
    const { b, sim, other } = await twoPhones('Servis');
    b.renderRoute(routes.mainPage());
    await screen.findByRole('button', { name: 'Çıkış' });
    const device = await b.connect(sim);
    // `void` discards what `push` returns, so `act` sees a plain synchronous callback and does not
    // have to be awaited.
    act(() => void navigator().push(routes.servisMain(device)));
    await screen.findByText('K değeri : 5000', undefined, LONG);
    // Shows that there is key material to clear; without this, the null check after the logout
    // could pass on a key that was never made.
    expect(EncryptOperations.instance().ownKeyPart).not.toBeNull();
    act(() => navigator().pop());
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));

    // Leaving the service screen keeps the link: the taximeter takes no other central meanwhile.
    expect(b.ble.connectionState(sim.address)).toBe('connected');
    // The same call with the same options succeeds after the logout, so the logout is what makes
    // the difference.
    await expect(other.connect(sim.address, CONNECT)).rejects.toThrow('does not accept connections');

    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    await waitFor(() => expect(routeStack()).toEqual(['LoginView']), LONG);
    expect(b.ble.connectionState(sim.address)).toBe('disconnected');
    const enc = EncryptOperations.instance();
    expect(enc.sessionKey).toBe('');
    expect(enc.ownKeyPart).toBeNull();
    expect(KorBle.instance().systemDevices).toEqual([]);
    // The session store stays: the login form offers the last credentials.
    expect(SharedPrefs.getAccessToken()).not.toBeUndefined();

    await other.connect(sim.address, CONNECT);
    expect(other.connectionState(sim.address)).toBe('connected');
    // The taximeter's side of the story: neither the hang-up nor the second phone's connection
    // counted as a protocol error.
    expect(sim.protocolErrors).toEqual([]);
    expect(b.logs.some((l) => l.includes('Logout: 1 of 1 taximeter links closed'))).toBe(true);
  });

  it('a passenger logs out from the overflow menu; the scan stops and the passenger key goes', async () => {
    const { b, sim } = await twoPhones('Yolcu');
    sim.pressStart();
    b.render(<PassengerModePage />, 'PassengerModePage');
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await waitFor(() => expect(screen.getByTestId('taximeter-name').textContent).toBe('3400101'), LONG);
    // The key and the running scan are confirmed first, so the checks after the logout prove a
    // change and not just an initial state.
    expect(EncryptOperations.instance().sessionKey).not.toBe('');
    expect(b.ble.isScanningNow()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Diğer seçenekler' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Çıkış' }));
    await waitFor(() => expect(routeStack()).toEqual(['LoginView']), LONG);
    expect(EncryptOperations.instance().sessionKey).toBe('');
    expect(b.ble.isScanningNow()).toBe(false);
  });

  it('a second tap while the logout runs logs out once', async () => {
    const { b } = await twoPhones('Servis');
    b.renderRoute(routes.mainPage());
    const out = await screen.findByRole('button', { name: 'Çıkış' });
    fireEvent.click(out);
    // Fired without waiting, so the second tap arrives before the first logout has finished.
    fireEvent.click(out);
    await waitFor(() => expect(routeStack()).toEqual(['LoginView']), LONG);
    // This test connects no taximeter itself, yet the line about closed links is still logged, so
    // counting it counts the logouts.
    expect(b.logs.filter((l) => l.includes('taximeter links closed'))).toHaveLength(1);
  });
});
