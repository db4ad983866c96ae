/*
 * Checks message bars in two forms: those sent to a shared area by its ABC value, and those a
 * screen holds for itself through useMessageBar. A shared message appears in the MessageArea with
 * the matching key on the visible screen, and is not shown when no such area is there. The
 * runtime's sleep is replaced before each test, so a bar's time runs out when a test says so and
 * the signal of each wait can be inspected. Several cases put navigation and messages together,
 * because the stack decides which host receives a message.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, navigator } from '../../src/navigation';
import { installRuntime } from '../../src/platform/runtime';
import {
  ABC,
  MessageArea,
  Snackbar,
  show,
  snackBarKeyA,
  snackBarKeyB,
  snackBarSuccess,
  useMessageBar,
} from '../../src/utils/snackbar';
import { installTestPlatform } from './fixtures';

// Bars close by themselves only when a test lets the delay run out.
let expire: Array<() => void> = [];
/**
 * The signals of the waits, in the order they began; entry n belongs to the same wait as entry n
 * of expire.
 */
let timers: AbortSignal[] = [];
let restoreRuntime: () => void;
beforeEach(() => {
  installTestPlatform();
  expire = [];
  timers = [];
  restoreRuntime = installRuntime({
    // The delay's length is ignored and an abort does not settle the promise. A test can therefore
    // let the time of an already replaced bar run out, as a late timer would.
    sleep: (_ms, signal) => {
      timers.push(signal);
      return new Promise<void>((resolve) => expire.push(resolve));
    },
  });
});
// The replaced sleep is shared by whatever runs next, so it is put back after each test, whether
// it passed or not.
afterEach(() => restoreRuntime());

/**
 * The label on the section gives it the role "region" with the title as its name, which lets a
 * test tell two hosting screens apart.
 */
function Hosting({ title, areaKey = snackBarKeyA }: { title: string; areaKey?: typeof snackBarKeyA }) {
  return (
    <section aria-label={title}>
      <h1>{title}</h1>
      <MessageArea areaKey={areaKey} />
    </section>
  );
}

/**
 * Bars on hidden screens are not counted here; tests that must rule those out as well query with
 * hidden: true.
 */
const bars = () => screen.queryAllByRole('alert');

describe('Snackbar.show', () => {
  it('a second message replaces the first at once', () => {
    render(<NavigatorHost home={<Hosting title="BluetoothOff" />} />);
    // Both calls fall in one act, so the second arrives before the first bar has been rendered.
    // The two ways of calling show must work on the same area, or two bars would appear.
    act(() => {
      Snackbar.show(ABC.a, 'Error Turning On: first');
      show(ABC.a, 'Error Turning On: second');
    });
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveTextContent('Error Turning On: second');
  });

  it('shows the bar in red at the bottom of the screen hosting the area', () => {
    render(<NavigatorHost home={<Hosting title="BluetoothOff" />} />);
    act(() => show(ABC.a, 'Error Turning On: denied'));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(211, 47, 47)' });
    // The bar sits in the hosting screen's own layer, which is pinned to the screen's bottom.
    const slot = screen.getByRole('heading', { name: 'BluetoothOff' }).closest('[data-route]');
    expect(slot).toContainElement(bar);
    expect(bar.closest('[style*="bottom: 0"]')).not.toBeNull();
  });

  // Hosting uses snackBarKeyA unless told otherwise, so area b exists but has no mounted host in
  // this test.
  it.each([
    ['an area that no screen hosts (c)', ABC.c],
    ['an area hosted by no mounted screen (b)', ABC.b],
  ])('shows nothing for %s', (_why, area) => {
    render(<NavigatorHost home={<Hosting title="BluetoothOff" />} />);
    act(() => show(area, 'lost'));
    expect(bars()).toHaveLength(0);
  });

  it('shows nothing while the hosting screen is hidden below another, and again once it is on top', () => {
    render(<NavigatorHost home={<Hosting title="ScanScreen" areaKey={snackBarKeyB} />} />);
    act(() => void navigator().push({ name: 'Other', render: () => <h1>Other</h1> }));
    act(() => show(ABC.b, 'Scan Error: hidden'));
    // The hosting screen is still mounted, only hidden. Without hidden: true a bar drawn there
    // would go unnoticed and the check would pass for the wrong reason.
    expect(screen.queryAllByRole('alert', { hidden: true })).toHaveLength(0);

    act(() => navigator().pop());
    act(() => show(ABC.b, 'Scan Error: visible'));
    expect(screen.getByRole('alert')).toHaveTextContent('Scan Error: visible');
  });

  it('a message sent in the same moment as a navigation goes by where the screens now stand', () => {
    render(<NavigatorHost home={<Hosting title="ScanScreen" areaKey={snackBarKeyB} />} />);
    // When show runs, React has not rendered the push yet and ScanScreen still looks visible. The
    // choice of host has to follow the navigator's current stack and not the last rendered state.
    act(() => {
      void navigator().push({ name: 'Other', render: () => <h1>Other</h1> });
      show(ABC.b, 'Scan Error: after push');
    });
    expect(screen.queryAllByRole('alert', { hidden: true })).toHaveLength(0);

    // The reverse case: the screen is still drawn as hidden when show runs, yet after the pop it
    // is on top and must get the message.
    act(() => {
      navigator().pop();
      show(ABC.b, 'Scan Error: after pop');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Scan Error: after pop');
  });

  it('a message goes to the visible host when a hidden screen hosts the same area', () => {
    render(<NavigatorHost home={<Hosting title="Below" />} />);
    // Above is opened, closed and opened again, so one host for this area has come and gone. Its
    // departure must not keep the new one from being found.
    act(() => void navigator().push({ name: 'Above', render: () => <Hosting title="Above" /> }));
    act(() => navigator().pop());
    act(() => void navigator().push({ name: 'Above', render: () => <Hosting title="Above" /> }));
    act(() => show(ABC.a, 'to the top'));
    const above = screen.getByRole('region', { name: 'Above' }).closest('[data-route]') as HTMLElement;
    expect(within(above).getByRole('alert')).toHaveTextContent('to the top');
    // Counting hidden bars too shows that Below, which hosts the same area, did not get a copy.
    expect(screen.queryAllByRole('alert', { hidden: true })).toHaveLength(1);
  });

  it('"Geri" only closes the bar', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost home={<Hosting title="BluetoothOff" />} />);
    act(() => show(ABC.a, 'Error Turning On: denied'));
    await user.click(screen.getByRole('button', { name: 'Geri' }));
    expect(bars()).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'BluetoothOff' })).toBeInTheDocument();
  });

  it('closes by itself when its time is up, but the time of a replaced bar does not close its successor', async () => {
    render(<NavigatorHost home={<Hosting title="BluetoothOff" />} />);
    act(() => show(ABC.a, 'first'));
    act(() => show(ABC.a, 'second'));
    // Lets the first bar's wait finish although that bar is already gone. The second bar must stay
    // until its own wait, the last entry, finishes.
    await act(async () => expire[0]());
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    await act(async () => expire[expire.length - 1]());
    expect(bars()).toHaveLength(0);
  });

  it('stops the time of a replaced bar, and of a bar whose screen closes', () => {
    render(<NavigatorHost home={<Hosting title="Below" />} />);
    act(() => void navigator().push({ name: 'Above', render: () => <Hosting title="Above" /> }));
    act(() => show(ABC.a, 'first'));
    act(() => show(ABC.a, 'second'));
    // Showing "second" aborts the first wait and leaves its own running, hence true, false. The
    // pop then removes the hosting screen, which must abort the second wait as well.
    expect(timers.map((t) => t.aborted)).toEqual([true, false]);
    act(() => navigator().pop());
    expect(timers.map((t) => t.aborted)).toEqual([true, true]);
  });
});

describe('screen-local message bar', () => {
  // The bar belongs to this component: nothing appears unless bar.element is rendered, and no ABC
  // area is involved.
  function Settings() {
    const bar = useMessageBar();
    return (
      <>
        <button onClick={() => bar.showMessage('Taksimetre güncellendi.', 'success')}>ok</button>
        <button onClick={() => bar.showMessage('Verileri gönderirken bir hata oluştu.', 'error')}>
          fail
        </button>
        <button onClick={() => bar.showBar(snackBarSuccess())}>sent</button>
        {bar.element}
      </>
    );
  }

  // The colour follows the tone: "ok" and "sent" are both success messages and share one colour,
  // although one goes through showMessage and the other through showBar.
  it.each([
    ['ok', 'Taksimetre güncellendi.', 'rgb(255, 193, 7)'],
    ['fail', 'Verileri gönderirken bir hata oluştu.', 'rgb(211, 47, 47)'],
    ['sent', 'Değerler gönderildi.', 'rgb(255, 193, 7)'],
  ])('%s shows %j on its colour, with the action "Geri"', async (button, text, colour) => {
    const user = userEvent.setup();
    render(<NavigatorHost home={<Settings />} />);
    await user.click(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: colour });
    expect(within(screen.getByRole('alert')).getByRole('button', { name: 'Geri' })).toBeInTheDocument();
  });

  it('replaces its bar at once', async () => {
    const user = userEvent.setup();
    render(<NavigatorHost home={<Settings />} />);
    await user.click(screen.getByRole('button', { name: 'fail' }));
    await user.click(screen.getByRole('button', { name: 'ok' }));
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveTextContent('Taksimetre güncellendi.');
  });

  it('the success message is built once', () => {
    // toBe compares identity, so callers share one object; changing it in one place would change
    // the message for the others.
    expect(snackBarSuccess()).toBe(snackBarSuccess());
    expect(snackBarSuccess()).toEqual({ text: 'Değerler gönderildi.', tone: 'success' });
  });
});
