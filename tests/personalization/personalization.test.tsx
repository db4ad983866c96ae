import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installRuntime, runtime } from '../../src/platform/runtime';
import { Personalization } from '../../src/screens/admin/personalization';
import { KEY_AGREEMENT_PAUSE_MS } from '../../src/screens/admin/personalization_session';
import { routes } from '../../src/screens/routes';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import type { Backend, BackendOptions } from '../../sim/backend';
import { personalizationMaterial, type DemoMaterial } from '../../sim/keys/material';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';
import { HIGH_FOR_WRITE_AND_READ_BACK, watchPriorityAround } from '../support/priority';

let bench: AppBench | null = null;
let restoreRuntime: (() => void) | null = null;
let material: DemoMaterial;

beforeAll(async () => {
  material = await prepareTestMaterial();
});

afterEach(async () => {
  // The screen goes before the phone: a link dropped under a mounted screen is a change it would show.
  cleanup();
  // Only set once `open` has got as far as replacing the sleep function, hence the optional call.
  // Null afterwards keeps it from running twice.
  restoreRuntime?.();
  restoreRuntime = null;
  await bench?.restore();
  bench = null;
});

const LONG = { timeout: 8000 };
const NEW_SERIAL = '3409999';

interface OpenOptions {
  readonly sim?: SimTaximeterOptions;
  /** Default: the stand-in with real personalization material of the test authority. */
  readonly standin?: BackendOptions;
  /** Arranges the taximeter and the stand-in before the screen opens. */
  readonly arrange?: (sim: SimTaximeter, standin: Backend) => void;
  /** Opens the screen through the route table (loaded on demand) instead of rendering it directly. */
  readonly viaRoutes?: boolean;
}

interface Opened {
  readonly bench: AppBench;
  readonly sim: SimTaximeter;
  readonly standin: Backend;
  /** The dd03 reads the taximeter had seen when the screen began its pause before the key agreement. */
  readonly agreementReadsAtPause: number[];
  /** The progress line the screen showed during that pause. */
  readonly linesAtPause: string[];
  unmount(): void;
}

/**
 * The personalizer logged in at the stand-in, connected to a simulated taximeter, on the personalization
 * screen. The 3 s pause is skipped (and recorded).
 */
async function open(options: OpenOptions = {}): Promise<Opened> {
  const sim = simTaximeter(0, options.sim);
  const b = await setupApp({
    loginAs: 'Personalizer',
    peripherals: [sim],
    standin: options.standin ?? { material: personalizationMaterial(material) },
  });
  bench = b;
  const standin = b.standin!;
  // Runs before the connection and the render, so faults and changed identities are in place for
  // the screen's first request and first read.
  options.arrange?.(sim, standin);
  const agreementReadsAtPause: number[] = [];
  const linesAtPause: string[] = [];
  // Taken before the replacement is installed. Read inside it, `runtime().sleep` would be the
  // replacement itself and call itself without end.
  const sleep = runtime().sleep;
  restoreRuntime = installRuntime({
    sleep: (ms, signal) => {
      // The pause is recognised by its length, and other waits pass through unchanged. For the
      // pause, the reads of `dd03` are noted first and the progress line after 50 ms, when React
      // has had time to draw it.
      if (ms !== KEY_AGREEMENT_PAUSE_MS) return sleep(ms, signal);
      agreementReadsAtPause.push(sim.countsOf('dd03').reads);
      // What the screen says while it waits, once the pause's line is drawn.
      return sleep(50, signal).then(() => {
        linesAtPause.push(screen.queryByRole('status')?.textContent ?? '');
      });
    },
  });
  // The screen receives a device that is already connected; connecting is not part of what it
  // does.
  const device = await b.connect(sim);
  const view = options.viaRoutes
    ? b.renderRoute(routes.personalization(device))
    : b.render(<Personalization device={device} />, 'Personalization');
  return { bench: b, sim, standin, agreementReadsAtPause, linesAtPause, unmount: () => view.unmount() };
}

/**
 * The form is drawn once the preparation has succeeded, so finding this button also means the key
 * has been agreed.
 */
const form = () => screen.findByRole('button', { name: 'Hafızaya Al' }, LONG);
const status = () => screen.getByTestId('status').textContent;
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Waits for the form, fills it and clicks. The button is usable again when the request has ended,
 * whether it succeeded or not, so callers check the outcome themselves.
 */
async function reserve(serial = NEW_SERIAL, phone = '5354445566'): Promise<void> {
  await form();
  fireEvent.change(screen.getByLabelText('İstenen Seri no *'), { target: { value: serial } });
  fireEvent.change(screen.getByLabelText('Telefon no *'), { target: { value: phone } });
  fireEvent.click(button('Hafızaya Al'));
  await waitFor(() => expect(button('Hafızaya Al')).toBeEnabled(), LONG);
}

async function upload(): Promise<void> {
  // No wait for the form here: callers have it on screen already. As in `reserve`, the enabled
  // button marks the end and not success.
  fireEvent.click(button('Cihaza yükle'));
  await waitFor(() => expect(button('Cihaza yükle')).toBeEnabled(), LONG);
}

/** The backend calls of the upload, in order, by the method and the end of their path. */
function uploadCalls(b: AppBench): string[] {
  return b.requests
    .filter((r) => r.url.includes('/personalizer/setup/'))
    .map((r) => `${r.method} ${r.url.slice(r.url.lastIndexOf('/') + 1)}`);
}

describe('Personalization: preparation', () => {
  it('agrees the personalization key after the pause, then shows the tamper state and the form', async () => {
    const { sim, agreementReadsAtPause, linesAtPause } = await open({
      sim: { tampered: true },
      viaRoutes: true,
    });
    await form();
    // The pause says what it waits for.
    expect(linesAtPause).toEqual(['Taksimetre ile güvenli bağlantı kuruluyor...']);
    expect(screen.getByTestId('tamper')).toHaveTextContent('Tamper switch durumu : 1');
    // One entry of zero: the pause happened once, and the taximeter's part of the key had not been
    // read before it.
    expect(agreementReadsAtPause).toEqual([0]);
    expect(sim.currentKey()?.kind).toBe('personalization');
    // Both sides worked out the key for themselves, so equal values show that the agreement
    // succeeded.
    expect(EncryptOperations.instance().sessionKey).toBe(sim.currentKey()?.key);
    expect(sim.countsOf('dd04').reads).toBe(1);
    expect(status()).toBe('');
  });

  // What failed, in Turkish, before the prescribed " occurred"; the answer itself goes to the log.
  it.each([
    ['a refused certificate request', { status: 403 }, /^Bu işlem için yetkiniz yok occurred$/],
    [
      'an expired session',
      { status: 401 },
      /^Oturumunuzun süresi dolmuş olabilir; lütfen yeniden giriş yapın occurred$/,
    ],
    [
      'an answer without the private key member',
      { body: '{"PersonalizerCertificate":"C"}' },
      /^Sunucunun yanıtı okunamadı occurred$/,
    ],
  ])('%s shows what failed followed by " occurred"', async (_what, fault, text) => {
    const { sim } = await open({
      arrange: (_s, standin) => standin.faults.set('getPersonalizerCertificate', fault),
    });
    expect((await screen.findByRole('alert', undefined, LONG)).textContent).toMatch(text);
    // The certificate is fetched before the key agreement, so its failure must leave the
    // taximeter's `dd03` unread.
    expect(sim.countsOf('dd03').reads).toBe(0);
  });

  it('a key agreement that fails shows its error, and no form', async () => {
    await open({ sim: { omitCharacteristics: ['dd03'] } });
    expect((await screen.findByRole('alert', undefined, LONG)).textContent).toBe(
      'Taksimetrede beklenen Bluetooth servisleri bulunamadı occurred',
    );
    expect(screen.queryByRole('button', { name: 'Hafızaya Al' })).toBeNull();
  });

  it('a taximeter without a personalizer service says so instead of the form', async () => {
    await open({ sim: { emptyServices: ['dd00'] } });
    await screen.findByText('Bu taksimetrede ilklendirme servisi bulunmuyor.', undefined, LONG);
    expect(screen.queryByRole('button', { name: 'Hafızaya Al' })).toBeNull();
  });

  it('closing the screen empties the personalization key', async () => {
    const opened = await open();
    await form();
    // Makes sure there was a key to begin with; otherwise the check after closing would prove
    // nothing.
    expect(EncryptOperations.instance().sessionKey).not.toBe('');
    act(() => opened.unmount());
    expect(EncryptOperations.instance().sessionKey).toBe('');
  });

  it('closing during the preparation agrees no key at all', async () => {
    const opened = await open({
      arrange: (_s, standin) => standin.faults.set('getPersonalizerCertificate', { delayMs: 300 }),
    });
    act(() => opened.unmount());
    // The certificate arrives after 300 ms. Waiting 600 ms gives a preparation that ignored the
    // closing the time to read `dd03` and be caught.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(opened.sim.countsOf('dd03').reads).toBe(0);
    expect(EncryptOperations.instance().sessionKey).toBe('');
  });

  it('a key agreed after the screen closed is dropped', async () => {
    const opened = await open({ sim: { latencyMs: 150 } });
    // The screen closes while the agreement is under way: the read has been counted, and the
    // latency of 150 ms holds back the rest. The taximeter still completes its side, so the phone
    // has to discard its own result.
    await waitFor(() => expect(opened.sim.countsOf('dd03').reads).toBe(1), LONG);
    act(() => opened.unmount());
    await waitFor(() => expect(opened.sim.currentKey()?.kind).toBe('personalization'), LONG);
    // Leaves time for the phone to store a late key or go on to the tamper switch at `dd02`;
    // neither may happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(EncryptOperations.instance().sessionKey).toBe('');
    expect(opened.sim.countsOf('dd02').reads).toBe(0);
  });

  it('losing the connection shows the disconnection notice in place of the form', async () => {
    const { sim } = await open();
    await form();
    // The link is dropped from the taximeter's side, so the screen learns of it through the
    // connection state and not through an action of its own.
    act(() => sim.disconnectNow());
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    expect(screen.queryByRole('button', { name: 'Hafızaya Al' })).toBeNull();
  });
});

describe('Personalization: "Hafızaya Al"', () => {
  it('reserves the serial number: the request and the amber notice', async () => {
    const { bench: b } = await open();
    await reserve(NEW_SERIAL, '5551112233');
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    const request = b.requestsTo('personalizer/setup/devicecertificate')[0];
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    expect(request.method).toBe('POST');
    // Comparing the key list checks the order of the members too, which `toMatchObject` would not.
    // The serial number is sent as a number, the phone number as a string.
    expect(Object.keys(body)).toEqual(['PersonalizerCertificate', 'SerialNumberRequest', 'GSM']);
    expect(body).toMatchObject({ SerialNumberRequest: 3409999, GSM: '5551112233' });
    expect(body.PersonalizerCertificate).toBe(personalizationMaterial(material).personalizerCertificatePem);
  });

  it.each([
    ['an answer without "SeriNo"', { body: '{"OperationId":1,"DeviceId":5}' }],
    ['a refused request', { status: 500 }],
    ['a request that gets no answer', { reset: true as const }],
  ])('%s shows the red notice', async (_what, fault) => {
    // In the first case the request itself succeeds, with an answer that names no serial number.
    // It must count as a failure just like a refusal or a broken connection.
    await open({ arrange: (_s, standin) => standin.faults.set('getDeviceCertificate', fault) });
    await reserve();
    await screen.findByText('Seri no alınırken bir hata oluştu.', undefined, LONG);
  });

  it('a serial number that is not an integer sends nothing and shows no notice', async () => {
    const { bench: b } = await open();
    // `parseInt` would read 34 from this text and send it. The whole text has to be an integer,
    // and the message belongs to the field rather than to the result of a request.
    await reserve('34a');
    expect(b.requestsTo('devicecertificate')).toHaveLength(0);
    expect(screen.queryByText(/Seri no (hafızaya|alınırken)/)).toBeNull();
    expect(screen.getByText('Seri no bir tam sayı olmalı')).toBeInTheDocument();
  });
});

describe('Personalization: "Cihaza yükle"', () => {
  it('with a previous id other than "0": the serial change first, then the write, the state and the report', async () => {
    const { bench: b, sim, standin } = await open();
    // Kept from before the upload, so the end of the test can show that the taximeter has replaced
    // it.
    const oldCertificate = sim.certificate();
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    const reservation = standin.data.personalizations.at(-1)!;
    // Set up after the reservation and before the upload, so the record covers the write to `dd01`
    // and what surrounds it.
    const priority = watchPriorityAround(b.ble, sim, 'dd01');
    await upload();
    // The two hundred writes of the message and the state read after them, at high link priority.
    expect(priority).toEqual(HIGH_FOR_WRITE_AND_READ_BACK);

    expect(status()).toBe(`Değerler taksimetreye gönderildi. Seri Numarası: ${NEW_SERIAL}`);
    expect(screen.getByText(`Gönderilen seri no : ${NEW_SERIAL}`)).toBeInTheDocument();
    const change = b.requestsTo('changeSerialNumber')[0];
    // 1001 is the id the taximeter had before. The new one comes from the reservation, not from
    // anything typed in.
    expect(JSON.parse(change.body ?? '{}')).toEqual({ oldDeviceId: 1001, newDeviceId: reservation.DeviceId });
    // The final report may still be on its way when the button is usable again, so the list is
    // polled. The serial change must stand before the `PUT`, which says that the taximeter has
    // been personalized.
    await waitFor(() =>
      expect(uploadCalls(b)).toEqual([
        'POST devicecertificate',
        'POST changeSerialNumber',
        'PUT devicecertificate',
      ]),
    );
    const report = b.requestsTo('devicecertificate').find((r) => r.method === 'PUT')!;
    expect(JSON.parse(report.body ?? '{}')).toMatchObject({ OperationId: reservation.OperationId });
    await waitFor(() => expect(standin.data.personalizations.at(-1)?.completed).toBe(true));

    // The taximeter took the message as the backend wrote it, and its new identity.
    expect(sim.personalizationMessage()).toBe(JSON.stringify(JSON.parse(sim.personalizationMessage()!)));
    expect(sim.deviceId).toBe(reservation.DeviceId);
    expect(sim.serialNumber).toBe(Number(NEW_SERIAL));
    expect(sim.certificate()).not.toBe(oldCertificate);
  });

  // Two ways to have no previous id: the characteristic is missing, or it holds 0. In both the
  // upload must go through without telling the backend of a change.
  it.each([
    ['without the device-id characteristic', { deviceIdCharacteristic: false }, undefined],
    [
      'with a previous id "0"',
      { deviceIdCharacteristic: true },
      (sim: SimTaximeter) => void (sim.deviceId = 0),
    ],
  ])('%s: no serial change is sent', async (_what, simOptions, arrangeSim) => {
    const { bench: b, sim } = await open({ sim: simOptions, arrange: (s) => arrangeSim?.(s) });
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    await upload();
    expect(status()).toBe(`Değerler taksimetreye gönderildi. Seri Numarası: ${NEW_SERIAL}`);
    expect(b.requestsTo('changeSerialNumber')).toHaveLength(0);
    // The one read belongs to the preparation; the upload uses the value found then and does not
    // read `dd04` again. Without the characteristic there is nothing to read.
    expect(sim.countsOf('dd04').reads).toBe(simOptions.deviceIdCharacteristic === false ? 0 : 1);
  });

  it('a state answer other than the new id: "gönderilemedi", and the backend is not told', async () => {
    // The stand-in's placeholder credentials are no certificate of the taximeter's authority: it refuses them.
    const { bench: b, sim } = await open({ standin: {} });
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    await upload();
    // The write itself went through. It is the state read afterwards, still not the new id, that
    // turns the result into a failure and holds back the `PUT`.
    expect(status()).toBe(`Değerler taksimetreye gönderilemedi. Seri Numarası: ${NEW_SERIAL}`);
    expect(sim.deviceId).toBe(1001);
    expect(b.requestsTo('devicecertificate').filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  // Both bodies contain "SeriNo", which is enough for the reservation notice. They are parsed only
  // at the upload, where the first is no JSON and the second has a string as its `OperationId`.
  // Parsing comes before both the serial change and the write, so neither takes place.
  it.each([
    ['not JSON', 'SeriNo: yok'],
    ['JSON with a mistyped member', '{"OperationId":"7","DeviceId":1006,"SeriNo":"3409999"}'],
  ])('a message that is %s writes nothing', async (_what, body) => {
    const { bench: b, sim } = await open({
      arrange: (_s, standin) => standin.faults.set('getDeviceCertificate', { body }),
    });
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    await upload();
    await screen.findByText(/^Sunucudan gelen seri no bilgisi okunamadı/, undefined, LONG);
    expect(sim.countsOf('dd01').writes).toBe(0);
    expect(b.requestsTo('changeSerialNumber')).toHaveLength(0);
    expect(status()).toBe('');
  });

  // An answer of 500 still shows that the backend was reached, and the write follows. A reset
  // connection gives no answer at all, and the upload ends there. `outcome` is null for that case
  // and picks the other branch below.
  it.each([
    ['a refused serial change goes on: its answer is not read', { status: 500 }, 'gönderildi', 1],
    ['a serial change that reaches no backend stops before the write', { reset: true as const }, null, 0],
  ])('%s', async (_what, fault, outcome, personalizations) => {
    const { sim } = await open({
      arrange: (_s, standin) => standin.faults.set('serailNumberChange', fault),
    });
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    await upload();
    if (outcome) {
      expect(status()).toBe(`Değerler taksimetreye ${outcome}. Seri Numarası: ${NEW_SERIAL}`);
    } else {
      await screen.findByText(/^Seri no değişikliği sunucuya bildirilemedi/, undefined, LONG);
      // The last step that succeeded stays on screen: the message had been read, and nothing was
      // sent to the taximeter.
      expect(status()).toBe('Değerler sunucudan okundu');
    }
    // The taximeter keeps null until it has taken a message, so this tells whether the write
    // reached it.
    expect(sim.personalizationMessage() === null ? 0 : 1).toBe(personalizations);
  });

  it('before any reservation there is nothing to send', async () => {
    const { sim } = await open();
    await form();
    // The button can be pressed without a reservation; the click has to end quietly, with no write
    // and no status.
    await upload();
    expect(sim.countsOf('dd01').writes).toBe(0);
    expect(status()).toBe('');
  });

  it('a taximeter that drops the link during the write: "gönderilemedi" and the disconnection notice', async () => {
    const { sim } = await open();
    await reserve();
    await screen.findByText('Seri no hafızaya alındı', undefined, LONG);
    // Arranged after the reservation, so that the link breaks during the upload. The click below
    // is made directly, because `upload` would wait for a button that disappears together with the
    // form.
    sim.disconnectAfter(20);
    fireEvent.click(button('Cihaza yükle'));
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    // A message that arrived only in part must not be taken up by the taximeter.
    expect(sim.personalizationMessage()).toBeNull();
  });
});

describe('Personalization: "Reset"', () => {
  it('writes "0" to the tamper switch; the line is not read again', async () => {
    const { sim } = await open({ sim: { tampered: true } });
    await form();
    fireEvent.click(button('Reset'));
    await screen.findByText('Değerler gönderildi.', undefined, LONG);
    expect(sim.tampered).toBe(false);
    // Exactly one message, the text "0", went to the tamper switch.
    expect(sim.received.filter((m) => m.uuid === 'dd02').map((m) => m.text)).toEqual(['0']);
    expect(screen.getByTestId('tamper')).toHaveTextContent('Tamper switch durumu : 1');
    // The single read is the one from the preparation. The screen therefore still shows 1 although
    // the taximeter's switch is already cleared.
    expect(sim.countsOf('dd02').reads).toBe(1);
  });
});
