/*
 * Holds four sources of position to the same behaviour: current answers once or fails, and watch
 * reports until the function it returned is called. The browser and phone adapters run over mocked
 * geolocation interfaces whose callbacks the tests fire by hand. The demo adapter runs over a
 * scripted fetch, with the memory location as its fallback. Mocks, stubbed globals and fake timers
 * are shared by the file and undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { BrowserLocation } from '../../src/platform/location/browser';
import { CapacitorLocation } from '../../src/platform/location/capacitor';
import { DemoLocation, newTabMark } from '../../src/platform/location/demo';
import { MemoryLocation } from '../../src/platform/location/memory';
import type { Position } from '../../src/platform/location/port';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created just as
 * early; vi.hoisted does that. Both the adapter and the tests then use the same mock functions.
 */
const plugin = vi.hoisted(() => ({
  Geolocation: {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  },
}));
vi.mock('@capacitor/geolocation', () => plugin);

const HERE: Position = { latitude: 41.01, longitude: 28.97 };
const THERE: Position = { latitude: 41.02, longitude: 28.99 };
/**
 * Wraps a position in the shape the geolocation interfaces deliver. The accuracy is an extra that
 * the adapters must leave out, since results are compared with the bare position.
 */
const coords = (p: Position) => ({ coords: { latitude: p.latitude, longitude: p.longitude, accuracy: 5 } });

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The plugin mocks live for the whole file, so their recorded calls have to be emptied, or a
  // later check on clearWatch would see the calls of an earlier test.
  vi.clearAllMocks();
});

describe('the browser location', () => {
  // Puts a fake under navigator.geolocation. Its watch id of 7 is what stopping the watch must
  // pass to clearWatch.
  function geolocation() {
    const fake = {
      getCurrentPosition: vi.fn(),
      watchPosition: vi.fn(() => 7),
      clearWatch: vi.fn(),
    };
    vi.stubGlobal('navigator', { geolocation: fake });
    return fake;
  }

  it('answers once, then follows the position until the watch is stopped', async () => {
    const fake = geolocation();
    fake.getCurrentPosition.mockImplementation((ok: (p: unknown) => void) => ok(coords(HERE)));
    const location = new BrowserLocation();
    await expect(location.current()).resolves.toEqual(HERE);

    const seen: Position[] = [];
    const stop = location.watch((p) => seen.push(p));
    // Takes the success callback the adapter registered, so that the test can act as the browser
    // and report a position.
    const report = (fake.watchPosition.mock.calls[0] as unknown as [(p: unknown) => void])[0];
    report(coords(THERE));
    expect(seen).toEqual([THERE]);
    stop();
    expect(fake.clearWatch).toHaveBeenCalledWith(7);
  });

  it('a refused permission fails the request with the browser’s reason', async () => {
    geolocation().getCurrentPosition.mockImplementation((_: unknown, fail: (e: unknown) => void) =>
      fail({ code: 1, message: 'User denied Geolocation' }),
    );
    // One promise is examined twice, for its class and its text; a settled promise gives the same
    // rejection each time.
    const failure = new BrowserLocation().current();
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow('User denied Geolocation');
  });

  it('a browser without location fails the request instead of throwing at the caller', async () => {
    vi.stubGlobal('navigator', {});
    // The failure has to arrive as a rejection. An exception thrown directly by current would
    // escape before expect could look at it.
    await expect(new BrowserLocation().current()).rejects.toThrow(
      'Location is not available in this browser',
    );
  });
});

describe('the phone location (Geolocation plugin)', () => {
  const geo = plugin.Geolocation;

  it('answers once and follows the position', async () => {
    geo.getCurrentPosition.mockResolvedValue(coords(HERE));
    // The plugin uses a single callback for both outcomes: a position, or null together with an
    // error. The adapter has to split them between its two listeners.
    let report: (p: unknown, e?: unknown) => void = () => undefined;
    geo.watchPosition.mockImplementation(async (_: unknown, callback: typeof report) => {
      report = callback;
      return 'watch-1';
    });
    const location = new CapacitorLocation();
    await expect(location.current()).resolves.toEqual(HERE);

    const seen: Position[] = [];
    const errors: unknown[] = [];
    const stop = location.watch(
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    // The plugin returns its watch id through a promise; this gives that promise a turn before the
    // reports begin.
    await Promise.resolve();
    report(coords(THERE));
    report(null, new Error('Location services are off'));
    expect(seen).toEqual([THERE]);
    expect(errors).toEqual([expect.objectContaining({ message: 'Location services are off' })]);
    stop();
    expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
    // The plugin may still deliver a report after the watch was stopped, and the adapter must
    // swallow it.
    report(coords(HERE));
    expect(seen).toEqual([THERE]);
  });

  it('a watch stopped before the plugin has answered is cleared once it has', async () => {
    let answer: (id: string) => void = () => undefined;
    // Keeps the id back until the test releases it, which opens the gap between starting a watch
    // and knowing its id.
    geo.watchPosition.mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    const stop = new CapacitorLocation().watch(() => undefined);
    stop();
    // There is no id to clear yet. The adapter has to remember the stop and clear the watch when
    // the id arrives, or it would run on with no one able to end it.
    expect(geo.clearWatch).not.toHaveBeenCalled();
    answer('watch-2');
    await vi.waitFor(() => expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'watch-2' }));
  });

  it('a refused permission fails the request', async () => {
    geo.getCurrentPosition.mockRejectedValue(new Error('Location permission was denied'));
    await expect(new CapacitorLocation().current()).rejects.toThrow(PlatformError);
  });
});

describe('the memory location', () => {
  it('without a position a request waits for the first one; a refusal fails every request', async () => {
    // Null means that no position is known yet, so the request stays pending until moveTo supplies
    // one.
    const location = new MemoryLocation(null);
    const asked = location.current();
    expect(location.pendingRequests).toBe(1);
    location.moveTo(HERE);
    await expect(asked).resolves.toEqual(HERE);
    location.refuse();
    await expect(location.current()).rejects.toThrow('User denied Geolocation');
  });
});

describe('the demo location', () => {
  type Answer = { status: number; body?: unknown } | Error;

  // Answers requests from a script, in order, and repeats the last entry once the others are used
  // up. An Error entry is thrown, as fetch does when the server cannot be reached.
  function server(answers: Answer[]) {
    const asked: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      asked.push(url);
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      // A string goes out as it is, which makes it possible to send a body that is not JSON;
      // anything else is serialised.
      const body = typeof next.body === 'string' ? next.body : JSON.stringify(next.body ?? null);
      return new Response(body, { status: next.status });
    });
    return { fetch, asked };
  }

  const demo = (answers: Answer[], fallback = new MemoryLocation(THERE)) => {
    const s = server(answers);
    const location = new DemoLocation({
      tab: 'ab12',
      origin: 'http://127.0.0.1:8080',
      fetch: s.fetch,
      fallback,
    });
    return { ...s, location, fallback };
  };

  it("asks the demo server for this tab's position", async () => {
    const { location, asked } = demo([{ status: 200, body: HERE }]);
    await expect(location.current()).resolves.toEqual(HERE);
    expect(asked).toEqual(['http://127.0.0.1:8080/demo/location?tab=ab12']);
  });

  // Each of these fails the request rather than turning to the fallback; only a 404 does that, as
  // the next test shows. A latitude must be a number between -90 and 90, so 91 is refused.
  it.each([
    ['an error status', { status: 500 }, 'Demo location: the server answered 500'],
    [
      'a body that is no JSON',
      { status: 200, body: 'no json' },
      'Demo location: the server sent no valid position',
    ],
    [
      'a latitude that is text',
      { status: 200, body: { latitude: '41', longitude: 29 } },
      'no valid position',
    ],
    ['a latitude off the globe', { status: 200, body: { latitude: 91, longitude: 29 } }, 'no valid position'],
    ['a dead server', new Error('connect ECONNREFUSED'), 'Demo location: connect ECONNREFUSED'],
  ])('%s fails the request', async (_, answer, message) => {
    const failure = demo([answer]).location.current();
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow(message);
  });

  it('a server without simulated positions is no demo: the real location answers from then on', async () => {
    const fallback = new MemoryLocation(THERE);
    const { location, fetch } = demo([{ status: 404 }], fallback);
    await expect(location.current()).resolves.toEqual(THERE);
    const seen: Position[] = [];
    const stop = location.watch((p) => seen.push(p));
    // Waits because the watcher need not be attached to the fallback by the time watch returns.
    await vi.waitFor(() => expect(fallback.watcherCount).toBe(1));
    fallback.moveTo(HERE);
    expect(seen).toEqual([HERE]);
    stop();
    expect(fallback.watcherCount).toBe(0);
    // The 404 is remembered: the watch that follows goes to the fallback without asking the server
    // again.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The script by time: HERE at 0 s, the same at 1 s and so not reported, a 503 at 2 s that
  // reaches only the error listener, and THERE at 3 s. One failed poll must not end the watch.
  it('a watch polls every second, reports each new position once, rides out failures and stops for good', async () => {
    vi.useFakeTimers();
    const { location, fetch } = demo([
      { status: 200, body: HERE },
      { status: 200, body: HERE },
      { status: 503 },
      { status: 200, body: THERE },
    ]);
    const seen: Position[] = [];
    const errors: unknown[] = [];
    const stop = location.watch(
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    // Advancing by 0 ms lets the first request finish, which shows that polling begins at once and
    // not after the first second.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([HERE]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([HERE, THERE]);
    expect(errors).toHaveLength(1);
    stop();
    const asked = fetch.mock.calls.length;
    // Five more seconds would bring five more requests if stopping left the timer alive.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(asked);
  });

  it('marks each tab differently, in the form the demo server accepts', () => {
    // A set drops repeats, so any two equal marks would bring its size below 20. Tabs sharing a
    // mark would share a position.
    const marks = new Set(Array.from({ length: 20 }, () => newTabMark()));
    expect(marks.size).toBe(20);
    for (const mark of marks) expect(mark).toMatch(/^[0-9a-f]{24}$/);
  });
});
