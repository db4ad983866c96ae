/*
 * Drives the driver's live screen end to end against a simulated taximeter and a scripted backend.
 * Each test gets its bench from setupDriver, renders the view for the connected device, acts
 * through buttons or through the simulator, and then checks both what the screen shows and what
 * the simulator or backend received. The view loads and polls on its own, so state is awaited
 * rather than read at once. The bench and the fast clock are shared by way of module variables and
 * are put back after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { DEMO_TARIFF } from '../../sim/taximeter';
import { appTime, installFastClock } from '../support/clock';
import { NO_SHIFT, renderScreen, setupDriver, type DriverBench } from './fixture';

/**
 * Null outside a running test, and also when setupDriver failed before its result was assigned,
 * which is why the cleanup uses an optional call.
 */
let bench: DriverBench | null = null;
let restoreClock: () => void = () => {};
beforeEach(() => {
  restoreClock = installFastClock();
});
afterEach(async () => {
  // The bench is closed while the fast clock is still installed, so whatever its cleanup waits for
  // runs on the clock the test used.
  await bench?.restore();
  // Cleared so that a later test whose setup fails does not restore this bench a second time.
  bench = null;
  restoreClock();
});

/**
 * An upper limit, not a delay: a wait ends as soon as its condition holds, so only a failing test
 * spends it all.
 */
const LONG = { timeout: 20000 };
/**
 * getByTestId throws while the element is missing, which waitFor treats as "not yet"; outside
 * waitFor it fails the test straight away.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * A running total of reads and writes together. Tests take it twice and compare, so operations
 * from the connection and the load do not matter.
 */
const gattOperations = (b: DriverBench) => b.sim.totalCounts().reads + b.sim.totalCounts().writes;

describe('DriverLiveView', () => {
  it('follows a whole trip: start, fare rising, end, payment, back to waiting', async () => {
    // No minimum fare and a brisk speed, so the fare moves within a few seconds. "Ödeme Alındı" holds until
    // the test moves the meter's clock on, so a busy machine cannot miss it.
    let meterClockAhead = 0;
    bench = await setupDriver({
      sim: {
        // The closure reads meterClockAhead on each call, so assigning the variable later moves
        // the meter's clock without touching the app's.
        clock: () => Date.now() + meterClockAhead,
        paymentDoneHoldMs: 60_000,
        tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 },
        speedProfile: () => 120,
      },
    });
    renderScreen(<DriverLiveView device={bench.device} />, 'DriverLiveView');

    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    expect(text('price')).toBe('Tarife Başlatın!');
    expect(text('plate')).toBe('34TAK101');
    expect(screen.getByRole('button', { name: 'Tarife bitir' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ekstra' })).toBeDisabled();
    // The record is built from the fixture's preferences: the name "Ayşe Yılmaz" is split in two
    // and the user id, stored as the text "42", arrives as the number 42.
    expect(bench.sim.driver).toEqual({ isim: 'Ayşe', soyisim: 'Yılmaz', id: 42 });

    fireEvent.click(screen.getByRole('button', { name: 'Tarife başlat' }));
    await waitFor(() => expect(text('status')).toBe('Seyir'), LONG);
    expect(document.querySelector('img[data-trip-picture]')).toHaveAttribute('data-trip-picture', 'MOVE');
    expect(screen.getByRole('button', { name: 'Tarife başlat' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ekstra' })).toBeEnabled();
    expect(screen.getByText(/^Başlangıç: /)).toBeInTheDocument();
    // parseFloat takes the leading number and ignores what follows. A text with no number gives
    // NaN, and no fare compares greater than NaN, so a placeholder here would make the next wait
    // time out instead of passing.
    const firstFare = parseFloat(text('price') ?? '');
    await waitFor(() => expect(parseFloat(text('price') ?? '')).toBeGreaterThan(firstFare), LONG);

    fireEvent.click(screen.getByRole('button', { name: 'Tarife bitir' }));
    await waitFor(() => expect(text('status')).toBe('Ödeme bekleniyor'), LONG);
    // Unlike in the waiting state, extras can still be added while the payment is pending.
    expect(screen.getByRole('button', { name: 'Ekstra' })).toBeEnabled();

    // "void" drops whatever pay returns, so act sees a synchronous callback. The "!" is needed
    // because TypeScript does not keep the non-null type of a reassignable variable inside a
    // closure.
    act(() => void bench!.sim.pay());
    await waitFor(() => expect(text('status')).toBe('Ödeme Alındı'), LONG);
    // One second more than the 60,000 ms hold set above, so the meter's next look at its clock
    // finds the hold over.
    meterClockAhead = 61_000;
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    // Going back to waiting must clear both times, or the next passenger would see those of the
    // finished trip.
    expect(screen.queryByText(/^Başlangıç: /)).toBeNull();
    expect(screen.queryByText(/^Bitiş: /)).toBeNull();
  });

  it('an extra shows once the device reports it', async () => {
    bench = await setupDriver();
    renderScreen(<DriverLiveView device={bench.device} />);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Tarife başlat' }));
    // The button is disabled until the trip runs, so this wait also shows that the start command
    // has taken effect.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Ekstra' })).toBeEnabled(), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Ekstra' }));
    await waitFor(() => expect(screen.getByText('EKSTRA EKLENDİ')).toBeInTheDocument(), LONG);
  });

  it('opens and closes a shift with the session user and the device id, asking the status again', async () => {
    // Plays the backend's stored shift: the POST sets it and the next status request reads it.
    let open = false;
    bench = await setupDriver({
      backend: (r) => {
        // Must be tested before the single slash, because an address ending in "//shift" also ends
        // in "/shift" and would be taken for a start or end request.
        if (r.url.endsWith('//shift')) return { status: 200, body: open ? 'Vardiya: 1' : NO_SHIFT };
        if (r.url.endsWith('/shift')) {
          // The flag travels as text: "False" opens the shift, and anything else, including a
          // missing body, closes it.
          open = JSON.parse(r.body ?? '{}').IsEnd === 'False';
          return { status: 200, body: '' };
        }
        return { status: 404 };
      },
    });
    renderScreen(<DriverLiveView device={bench.device} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Mesai Başlat' }, LONG));
    // The POST was answered with an empty body, so the news of an open shift comes from the status
    // request that follows it.
    await screen.findByText('Açık mesainiz mevcut', undefined, LONG);
    // The status address matches this ending too, so the method is needed to pick out the request
    // that opened the shift.
    const start = bench.requests.find((r) => r.method === 'POST' && r.url.endsWith('/shift'));
    expect(JSON.parse(start?.body ?? '{}')).toMatchObject({ DriverId: 42, DeviceId: '1001', IsEnd: 'False' });

    fireEvent.click(screen.getByRole('button', { name: 'Mesai Bitir' }));
    // The start button returns once a new status request has been answered with NO_SHIFT.
    await screen.findByRole('button', { name: 'Mesai Başlat' }, LONG);
  });

  it('a backend that is down leaves the shift area empty and the meter working', async () => {
    bench = await setupDriver({
      backend: () => {
        // Throws for every request, so neither the status nor any other call gets an answer.
        throw new Error('connect ECONNREFUSED');
      },
    });
    renderScreen(<DriverLiveView device={bench.device} />);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    // With the shift state unknown, neither starting nor ending one is offered.
    expect(screen.queryByRole('button', { name: 'Mesai Başlat' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mesai Bitir' })).toBeNull();
  });

  it('a disconnect during the trip shows the not-connected view and stops polling', async () => {
    bench = await setupDriver();
    renderScreen(<DriverLiveView device={bench.device} />);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    act(() => bench!.sim.disconnectNow());
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    // Taken after the not-connected view is up. The count must then stay exactly equal, with no
    // allowance for a read still under way.
    const after = gattOperations(bench);
    await appTime(1200);
    expect(gattOperations(bench)).toBe(after);
  });

  it.each([
    ['a mistyped device record', (b: DriverBench) => b.sim.setMistyped('bb01', 'device_id')],
    ['a malformed device record', (b: DriverBench) => b.sim.setMalformed('bb01')],
    ['a wrong session key on the device', (b: DriverBench) => b.sim.setWrongKey(true)],
  ])(
    '%s fails the load with the load error view',
    async (_, fault) => {
      bench = await setupDriver();
      // Set after setupDriver has connected and before the screen renders, so the connection
      // itself succeeds and the fault is first met by the load.
      fault(bench);
      renderScreen(<DriverLiveView device={bench.device} />);
      await screen.findByText(/^Değerler okunurken hata oluştu\. Lütfen bir velmora/, undefined, LONG);
    },
    20000,
  );

  it('a device with an empty driver service still asks the shift status, then shows not connected', async () => {
    bench = await setupDriver({ sim: { emptyServices: ['cc00'] } });
    renderScreen(<DriverLiveView device={bench.device} />);
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    // The shift request does not depend on the device load succeeding.
    expect(bench.requests.some((r) => r.url.endsWith('//shift'))).toBe(true);
    expect(bench.sim.driver).toBeNull();
  });

  it('leaving during the load stops it and leaves no key behind', async () => {
    bench = await setupDriver({ sim: { latencyMs: 20 } });
    // The first certificate read waits until the screen has closed: the handshake is certainly under way.
    const certificate = bench.sim
      .services()
      .flatMap((s) => s.characteristics)
      .find((c) => c.uuid.startsWith('0000bb10'))!;
    // Bound and kept before the property is replaced; calling certificate.read from the
    // replacement would call the replacement itself.
    const read = certificate.read.bind(certificate);
    // Placeholders that the promises below overwrite. A promise runs its executor at once, so both
    // hold the real resolvers before anything can call them.
    let reached = () => {};
    let close = () => {};
    const atRead = new Promise<void>((resolve) => (reached = resolve));
    const closed = new Promise<void>((resolve) => (close = resolve));
    // Reports that the read has begun, then holds it until close is called. If the load never read
    // this characteristic, atRead would stay pending and the test would time out.
    certificate.read = async () => {
      reached();
      await closed;
      return read();
    };
    const view = renderScreen(<DriverLiveView device={bench.device} />);
    await atRead;
    // The order matters: the screen closes while the read is held, and only then is the read let
    // go, so the rest of the handshake runs with no screen.
    view.unmount();
    close();
    // The handshake under way finishes on the device's side; nothing may follow it.
    await waitFor(() => expect(bench!.sim.countsOf('bb13').reads).toBe(1), LONG);
    // Leaves time for a late key or driver record to turn up; checking at once could miss a step
    // that was merely slow.
    await appTime(1500);
    expect(EncryptOperations.instance().sessionKey).toBe('');
    expect(bench.sim.driver).toBeNull();
  });

  it('leaving the screen empties the key and stops every read; coming back agrees a new key', async () => {
    bench = await setupDriver();
    // The one shared instance, so it can still be inspected after the screen is gone and compared
    // across both visits.
    const enc = EncryptOperations.instance();
    const first = renderScreen(<DriverLiveView device={bench.device} />);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    const firstHalf = enc.ownKeyPart;
    expect(enc.sessionKey).not.toBe('');
    first.unmount();
    // Checked with no wait in between: the key has to be emptied during the unmount itself, not by
    // some later step.
    expect(enc.sessionKey).toBe('');
    const after = gattOperations(bench);
    await appTime(1200);
    // At most the read that was under way when the screen closed.
    expect(gattOperations(bench)).toBeLessThanOrEqual(after + 1);

    renderScreen(<DriverLiveView device={bench.device} />);
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    expect(enc.ownKeyPart).not.toBe(firstHalf);
    // The session key starts with the phone's own part. The "?" stands in when that part is
    // missing, because every string starts with an empty one and the check would then pass for
    // nothing.
    expect(enc.sessionKey.startsWith(enc.ownKeyPart ?? '?')).toBe(true);
  });
});

describe('DriverLiveView controls', () => {
  // Matches the whole text of the messages the simulator has put together, not the single writes
  // that carried them.
  const commandsOf = (b: DriverBench, text: string) => b.sim.received.filter((m) => m.text === text);

  // Each row holds the button label, the command text the device should receive, the status
  // afterwards and the refusals the device should record.
  it.each([
    ['Tarife başlat', 'Tarife-Baslat', 'Seyir', []],
    // With no payment to repeat the meter refuses the command, but it understood it.
    ['Ödemeyi Tekrarla', 'Tekrar-Ode', 'Yolcu bekleniyor', ['cc05: no payment to repeat in IDLE']],
  ])(
    'a double tap on "%s" sends one command, and the button shows that it runs until it is done',
    async (label, command, after, refusals) => {
      // The delay keeps the command running long enough for the busy state to be seen.
      bench = await setupDriver({ sim: { latencyMs: 30 } });
      renderScreen(<DriverLiveView device={bench.device} />);
      await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
      const button = screen.getByRole('button', { name: label });
      // Both clicks happen with nothing awaited between them, so React has not yet rendered the
      // button as disabled when the second one lands. Blocking it cannot rely on the disabled
      // attribute alone.
      act(() => {
        button.click();
        button.click();
      });
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('aria-busy', 'true');
      // The attribute has to disappear altogether; aria-busy="false" would not satisfy this.
      await waitFor(() => expect(button).not.toHaveAttribute('aria-busy'), LONG);
      await waitFor(() => expect(text('status')).toBe(after), LONG);
      expect(commandsOf(bench, command)).toHaveLength(1);
      // A second start command would also show up here, since the meter refuses to start while it
      // is in MOVE.
      expect(bench.sim.protocolErrors).toEqual(refusals);
    },
    20000,
  );

  it('asks the shift status while the device is still being read, not after it', async () => {
    // Stays at -1 if the status is never requested, which the lower bound at the end turns into a
    // failure.
    let operationsWhenAsked = -1;
    bench = await setupDriver({
      sim: { latencyMs: 5 },
      backend: (r) => {
        // The bench is looked up when the request arrives, after setupDriver has returned and
        // assigned it.
        if (r.url.endsWith('//shift')) operationsWhenAsked = gattOperations(bench!);
        return { status: 200, body: NO_SHIFT };
      },
    });
    renderScreen(<DriverLiveView device={bench.device} />);
    await screen.findByRole('button', { name: 'Mesai Başlat' }, LONG);
    // The whole load is 10 handshake and 10 load operations; the request left before the handshake ended.
    expect(operationsWhenAsked).toBeGreaterThanOrEqual(0);
    expect(operationsWhenAsked).toBeLessThan(10);
  });

  it('polls that change nothing commit nothing to the screen', async () => {
    bench = await setupDriver();
    // Profiler calls onRender when something inside it takes part in a commit, so an unchanged
    // count means that no poll re-rendered the view.
    let commits = 0;
    renderScreen(
      <Profiler id="live" onRender={() => void commits++}>
        <DriverLiveView device={bench.device} />
      </Profiler>,
    );
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    // Lets a few polls pass first, so that renders left over from the load are not counted against
    // polling.
    await waitFor(() => expect(bench!.sim.countsOf('cc01').reads).toBeGreaterThan(2), LONG);
    const before = { commits, polls: bench.sim.countsOf('cc01').reads };
    // More than three further reads means at least four polls went by before the commits are
    // compared.
    await waitFor(() => expect(bench!.sim.countsOf('cc01').reads).toBeGreaterThan(before.polls + 3), LONG);
    expect(commits).toBe(before.commits);
  });
});
