/** The trace viewer, opened from a device screen's app bar: the switch, the lines, the export, the clearing. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeStack } from '../../src/navigation';
import { overridePlatform, platform } from '../../src/platform';
import { installRuntime } from '../../src/platform/runtime';
import { ProtocolTraceScreen } from '../../src/screens/protocol_trace';
import { DriverLiveView } from '../../src/screens/sofor/sofor_canli';
import { installFreshProtocolTrace, setTraceOn, traceText } from '../../src/utils/protocol_trace';
import { setupApp, type AppBench } from '../support/app_bench';
import { installFastClock, settle } from '../support/clock';
import { renderScreen, setupDriver, type DriverBench } from '../driver/fixture';
import { installEachTest } from '../support/fresh';

/**
 * Given to the waits that depend on the live meter connecting and polling, which can outlast
 * Testing Library's default of one second.
 */
const LONG = { timeout: 10_000 };

let restoreClock: () => void = () => {};
let restore: (() => Promise<void>) | null = null;
/**
 * One undo per member added by provide(), run and emptied after each test.
 */
const undefine: (() => void)[] = [];

/** Gives a browser object a member jsdom lacks (the clipboard, a share, object URLs) for one test. */
function provide(target: object, name: string, value: unknown): void {
  // configurable is what lets the undo delete the member again. The undo deletes instead of
  // putting an old value back, so a member inherited from the target's prototype shows through
  // again, while an own member that was there before would be lost.
  Object.defineProperty(target, name, { value, configurable: true, writable: true });
  undefine.push(() => Reflect.deleteProperty(target, name));
}

installEachTest(installFreshProtocolTrace);

beforeEach(() => {
  restoreClock = installFastClock();
});

afterEach(async () => {
  // The bench is taken down while the clock it ran under is still installed. restore is null when
  // a test failed before its bench was ready, and it is cleared afterwards so that the next test
  // cannot take the same bench down twice.
  await restore?.();
  restore = null;
  restoreClock();
  // splice(0) hands out the undos and empties the list in one step, so none of them runs again
  // after a later test.
  for (const undo of undefine.splice(0)) undo();
  vi.restoreAllMocks();
});

/**
 * Leaves the bench's teardown in restore, so a test that calls this needs no cleanup of its own.
 */
async function driver(): Promise<DriverBench> {
  const bench = await setupDriver();
  restore = bench.restore;
  return bench;
}

async function viewer(): Promise<AppBench> {
  const bench = await setupApp({
    // Whatever is requested gets status 200 with an empty JSON object, which is enough for a
    // request to leave its line in the trace.
    backend: () => ({ status: 200, body: '{}' }),
    prefs: { accessToken: 'tok-viewer' },
  });
  restore = bench.restore;
  return bench;
}

/**
 * Reads the entries in document order, so index 0 is the top line. getAllByRole throws when the
 * list has no items, so call this only once a line is on the screen.
 */
const lines = () =>
  within(screen.getByRole('list', { name: 'Protokol kayıtları' }))
    .getAllByRole('listitem')
    .map((item) => item.textContent ?? '');

describe('from the live meter', () => {
  it('opens the viewer, records once switched on, keeps the choice and shows new lines on request', async () => {
    const bench = await driver();
    renderScreen(<DriverLiveView device={bench.device} />, 'DriverLiveView');
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('Yolcu bekleniyor'), LONG);

    // The trace is an entry of the overflow menu, not an icon of its own in the bar.
    fireEvent.click(screen.getByRole('button', { name: 'Diğer seçenekler' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Destek kaydı' }));
    await screen.findByRole('heading', { name: 'Destek kaydı' });
    await settle();
    // The meter stays on the stack under the viewer, which is why its polling goes on and can
    // supply the lines awaited further down.
    expect(routeStack()).toEqual(['DriverLiveView', 'ProtocolTrace']);
    expect(
      screen.getByText('Kayıt kapalı. "Kayıt tut" açıkken cihaz ve sunucu işlemleri burada listelenir.'),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('switch', { name: 'Kayıt tut' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Kayıt tut' })).toBeChecked());
    expect(screen.getByText(/^Henüz kayıt yok\./)).toBeInTheDocument();
    // The switch has to reach the stored preferences as the number 1, not just the state of the
    // screen.
    expect((await platform().preferences.readAll()).get('protocolTrace')).toBe(1);

    // The live meter below keeps polling; its reads come in as new lines, shown when asked for.
    const more = await screen.findByRole('button', { name: /^\d+ yeni kayıt göster$/ }, LONG);
    fireEvent.click(more);
    // The columns are separated by two spaces, so a line ending in "  GATT okuma  cc01 priceChar
    // 12 bayt  5 ms" matches. The end anchor rules out anything after the duration.
    expect(lines().some((l) => / {2}GATT okuma {2}cc01 priceChar {2}\d+ bayt {2}\d+ ms$/.test(l))).toBe(true);
    // Newest first.
    const shownFirst = lines()[0];
    // The text runs from oldest to newest while the list runs the other way, so the last text line
    // equals the first item. Without trimEnd() a closing line break would make at(-1) an empty
    // string.
    expect(traceText().trimEnd().split('\n').at(-1)).toBe(shownFirst);

    fireEvent.click(screen.getByRole('button', { name: 'Temizle' }));
    expect(screen.getByText(/^Henüz kayıt yok\./)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Geri dön' }));
    await waitFor(() => expect(routeStack()).toEqual(['DriverLiveView']));
    // A string name is matched in full, so this also proves that the button's label changed while
    // recording is on: the plain label used above would no longer find it.
    fireEvent.click(screen.getByRole('button', { name: 'Diğer seçenekler (destek kaydı açık)' }));
    expect(await screen.findByRole('menuitem', { name: /^Destek kaydı\s*Kayıt açık$/ })).toBeInTheDocument();
  }, 30_000);
});

/** A Blob's text (jsdom's Blob has no text()). */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // FileReader.error may be null by its type, so the fallback makes sure the promise rejects
    // with an Error.
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(blob);
  });
}

describe('the export', () => {
  let restoreNow: () => void = () => {};
  afterEach(() => restoreNow());

  beforeEach(async () => {
    await viewer();
    // One reading of the clock for the export's heading and for the comparison.
    restoreNow = installRuntime({ now: () => new Date(2024, 2, 5, 14, 7, 9, 120) });
    // Recording has to be on before the request is made, because the request's HTTP line with its
    // 200 is the content that the export tests look for.
    await setTraceOn(true);
    const { readStatistics } = await import('../../src/utils/network_controller');
    await readStatistics();
  });

  it('copies the whole trace to the clipboard', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    provide(navigator, 'clipboard', { writeText });
    renderScreen(<ProtocolTraceScreen />, 'ProtocolTrace');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: 'Kopyala' }));
    await screen.findByText('Kayıt panoya kopyalandı.');
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(writeText.mock.calls[0][0]).toBe(traceText());
    expect(writeText.mock.calls[0][0]).toMatch(/HTTP GET \/Api\/mobile\/trip\/statistics {2}200/);
  });

  it('says so when the clipboard refuses', async () => {
    provide(navigator, 'clipboard', {
      writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    });
    renderScreen(<ProtocolTraceScreen />, 'ProtocolTrace');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: 'Kopyala' }));
    await screen.findByText('Kayıt panoya kopyalanamadı.');
  });

  // The last column is the message the user should read, null for none. Browsers reject a share
  // with AbortError when the user dismisses the sheet, so that rejection must stay silent while
  // any other one is reported.
  it.each([
    ['a share', async () => {}, null],
    [
      'a share sheet closed by the user',
      async () => Promise.reject(new DOMException('x', 'AbortError')),
      null,
    ],
    ['a share that fails', async () => Promise.reject(new Error('no target')), 'Kayıt paylaşılamadı.'],
  ])('hands the text to %s', async (_, result, message) => {
    const share = vi.fn(result);
    provide(navigator, 'share', share);
    renderScreen(<ProtocolTraceScreen />, 'ProtocolTrace');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: 'Paylaş' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]).toEqual([{ title: 'Velmora protokol kaydı', text: traceText() }]);
    if (message) await screen.findByText(message);
    else {
      // An absent message cannot be waited for. The empty async act lets the share's promise
      // settle and React render first; without it the check could pass before a wrong message had
      // time to appear.
      await act(async () => {});
      expect(screen.queryByText('Kayıt paylaşılamadı.')).toBeNull();
    }
  });

  it('downloads the text as a .txt file in the browser', async () => {
    const blobs: Blob[] = [];
    provide(URL, 'createObjectURL', (blob: Blob) => {
      blobs.push(blob);
      return 'blob:trace';
    });
    const revoke = vi.fn();
    provide(URL, 'revokeObjectURL', revoke);
    const clicked: HTMLAnchorElement[] = [];
    // The mock keeps jsdom from attempting a navigation and records the link instead. It has to be
    // a function expression, since an arrow function would not receive the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    renderScreen(<ProtocolTraceScreen />, 'ProtocolTrace');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: 'İndir (.txt)' }));
    expect(clicked).toHaveLength(1);
    // Eight digits, a dash and six digits, as in velmora-protokol-20240305-140709.txt.
    expect(clicked[0].download).toMatch(/^velmora-protokol-\d{8}-\d{6}\.txt$/);
    expect(clicked[0].href).toBe('blob:trace');
    expect(blobs[0].type).toBe('text/plain;charset=utf-8');
    expect(await blobText(blobs[0])).toBe(traceText());
    // Waited for because the URL may be released some time after the click, not necessarily within
    // it.
    await waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:trace'));
  });

  it.each([
    ['a browser with a share', 'browser', true, ['Kopyala', 'Paylaş', 'İndir (.txt)', 'Temizle']],
    ['a phone without one', 'phone', false, ['Kopyala', 'Temizle']],
  ] as const)('offers on %s what it can do', async (_, kind, withShare, buttons) => {
    provide(navigator, 'clipboard', { writeText: async () => {} });
    if (withShare) provide(navigator, 'share', async () => {});
    // Object URLs are provided in both cases, so the missing download button on the phone has to
    // come from the platform kind and not from a missing browser function.
    provide(URL, 'createObjectURL', () => 'blob:x');
    overridePlatform({ kind });
    renderScreen(<ProtocolTraceScreen />, 'ProtocolTrace');
    await screen.findByRole('heading', { name: 'Destek kaydı' });
    // Going through all four names checks the absent buttons as well as the present ones. The name
    // is passed to expect() as its message, so a failure tells which button was wrong.
    for (const name of ['Kopyala', 'Paylaş', 'İndir (.txt)', 'Temizle'])
      expect(screen.queryByRole('button', { name }) !== null, name).toBe(buttons.includes(name as never));
  });
});
