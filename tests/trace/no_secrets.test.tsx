/**
 * No secret reaches the protocol trace: a whole login through the login screen, a visit to the live meter
 * (handshake, records, polling, a trip command) and a service-edit authorisation, all with the trace on,
 * against the backend stand-in and a simulated taximeter. The trace must show that those exchanges happened
 * and hold none of the access token, the password, the session keys and their halves, the service-edit
 * token or any value read or written in clear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { navigator, routeStack } from '../../src/navigation';
import { routes } from '../../src/screens/routes';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { readServiceEditTokenResponse, sendServiceEditToken } from '../../src/utils/gatt_operations';
import { getDeviceDetailsChars, getServices } from '../../src/utils/gatt_map';
import { getServiceEditToken } from '../../src/utils/network_controller';
import { installFreshProtocolTrace, setTraceOn, traceText } from '../../src/utils/protocol_trace';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import type { SimTaximeter } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';
import { installEachTest } from '../support/fresh';

const LONG = { timeout: 10_000 };
const SERVIS = DEMO_ACCOUNTS.find((a) => a.group === 'Servis')!;

let bench: AppBench | null = null;

beforeAll(async () => {
  await prepareTestMaterial();
});

// The app's own clock: the backend calls run over loopback with their real time limits.
installEachTest(installFreshProtocolTrace);

afterEach(async () => {
  await bench?.restore();
  bench = null;
  vi.restoreAllMocks();
});

/** Every session key the phone agrees while the test runs. */
function watchSessionKeys(): string[] {
  const keys: string[] = [];
  const agree = EncryptOperations.prototype.createAESKey;
  vi.spyOn(EncryptOperations.prototype, 'createAESKey').mockImplementation(async function (
    this: EncryptOperations,
  ) {
    const key = await agree.call(this);
    keys.push(key);
    return key;
  });
  return keys;
}

it('a login, a live meter visit and a service-edit authorisation leave no secret in the trace', async () => {
  const sim: SimTaximeter = simTaximeter(0);
  bench = await setupApp({ peripherals: [sim] });
  await setTraceOn(true);
  const sessionKeys = watchSessionKeys();

  {
    // The login screen: version check, the token request with the password, the main page's panels.
    bench.renderRoute(routes.loginView());
    fireEvent.change(await screen.findByLabelText('Telefon numarası'), { target: { value: SERVIS.phone } });
    fireEvent.change(screen.getByLabelText('Şifre'), { target: { value: SERVIS.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']), LONG);

    // The live meter: handshake, the driver's name record, the records, polling, a trip command.
    const device = await bench.connect(sim);
    act(() => void navigator().push(routes.driverLiveView(device)));
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('Yolcu bekleniyor'), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Tarife başlat' }));
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('Seyir'), LONG);
    const plate = screen.getByTestId('plate').textContent ?? '';
    act(() => navigator().pop());
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']), LONG);

    // The service-edit authorisation: a new key, the backend's token written to the taximeter, its answer.
    getServices(await device.discoverServices());
    getDeviceDetailsChars();
    await EncryptOperations.instance().createAESKey();
    const issued = JSON.parse(await getServiceEditToken(1001, '[2]')) as { token: string };
    await sendServiceEditToken(issued.token);
    const deviceAnswer = await readServiceEditTokenResponse();

    const text = traceText();
    // It happened, and the trace shows it.
    for (const line of [
      'HTTP POST /Api/mobile//versionCheck?version=…  200',
      'HTTP GET /Api/token  200',
      'HTTP GET /Api/mobile//shift  200',
      'GATT okuma  bb10 rsaKeyChar',
      'GATT yazma  bb13 getAesKeyChar',
      'GATT yazma  cc07 driverNameChar',
      'GATT okuma  cc01 priceChar',
      'GATT yazma  cc02 tariffStartStopChar',
      'HTTP POST /Api/mobile/service/token  200',
      'GATT yazma  bb11 editTokenChar',
      'GATT okuma  bb11 editTokenChar',
    ])
      expect(text).toContain(line);

    const accessToken = bench.secrets.get('accessToken') ?? '';
    expect(accessToken).not.toBe('');
    // One key for the visit, one for the authorisation.
    expect(sessionKeys).toHaveLength(2);
    const secrets: [string, string][] = [
      ['the access token', accessToken],
      ['the password', SERVIS.password],
      ['the phone number', SERVIS.phone],
      ['the service-edit token', issued.token],
      ['the taximeter’s answer to it', deviceAnswer],
      ...sessionKeys.flatMap((key): [string, string][] => [
        ['a session key', key],
        ['its own half', key.slice(0, 16)],
        ['the taximeter’s half', key.slice(16)],
      ]),
      // What the taximeter received in clear (the driver's name record, the command) and what it showed.
      ...sim.received.map((r): [string, string] => [`a value written to ${r.uuid}`, r.text]),
      ['the plate read from the device record', plate],
      ['the device certificate', sim.certificate().split('\n')[1] ?? ''],
    ];
    for (const [what, secret] of secrets) {
      expect(secret, what).not.toBe('');
      expect(text.includes(secret), `the trace holds ${what}`).toBe(false);
    }
  }
}, 30_000);
