/*
 * Exercises the screen stack from the outside. Tests mount a NavigatorHost, move it with
 * navigator(), the app bar or the shell's back press, and read the outcome from the DOM,
 * routeStack() and the promises push returned. Screens lower in the stack stay mounted but hidden,
 * so role queries see the top screen while text queries still find the ones beneath. A push stays
 * pending until its screen leaves the stack, by pop, back, replace or pushAndRemoveAll, which is
 * why several tests keep the promise and await it last.
 */
import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, routeStack, useIsTopScreen, useNavigator } from '../../src/navigation';
import type { MemoryAppShell } from '../../src/platform/app/memory';
import { installLogSink } from '../../src/platform/log';
import { TaksimetreAppBar } from '../../src/widgets/taksimetre_appbar';
import { installTestPlatform } from './fixtures';

/**
 * Set again before each test, because exitCalls and depths accumulate on the shell and the tests
 * compare them with exact values.
 */
let app: MemoryAppShell;
beforeEach(() => {
  app = installTestPlatform();
});

/**
 * Writes useIsTopScreen into the DOM as "true" or "false", so a test can read the flag even from a
 * screen that is hidden.
 */
function Page({ title }: { title: string }) {
  const top = useIsTopScreen();
  return <h1 data-top={String(top)}>{title}</h1>;
}

/**
 * Title and route name are the same string, so routeStack() and visibleTitle() can be checked
 * against one word. The root differs: it is titled "Home" but listed as "LoginView".
 */
const route = (name: string) => ({ name, render: () => <Page title={name} /> });

/** The heading of the visible screen (hidden screens are out of the accessibility tree). */
const visibleTitle = () => screen.getByRole('heading').textContent;

function renderHost(home = <Page title="Home" />) {
  return render(<NavigatorHost home={home} homeName="LoginView" />);
}

describe('stack operations', () => {
  it('push shows the new screen on top and keeps the one beneath mounted but hidden', () => {
    renderHost();
    // The void matters: push returns a promise that settles only when the screen leaves. If the
    // callback returned it, act would turn asynchronous and wait for it instead of flushing the
    // render at once.
    act(() => void navigator().push(route('Second')));
    expect(visibleTitle()).toBe('Second');
    // getByText ignores accessibility, so it still finds the hidden Home heading that
    // visibleTitle() would skip.
    expect(screen.getByText('Home', { selector: 'h1' })).toHaveAttribute('data-top', 'false');
    expect(screen.getByText('Home').closest('[aria-hidden]')).toHaveStyle({ display: 'none' });
    expect(routeStack()).toEqual(['LoginView', 'Second']);
  });

  it('push resolves with the result given to pop, and with undefined on back', async () => {
    renderHost();
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let answered!: Promise<string | undefined>;
    act(() => void (answered = navigator().push<string>(route('Picker'))));
    act(() => navigator().pop('picked'));
    await expect(answered).resolves.toBe('picked');

    let backed!: Promise<unknown>;
    act(() => void (backed = navigator().push(route('Picker'))));
    // Back carries no result, so the pending push resolves with undefined, and a caller must treat
    // undefined as "nothing chosen".
    act(() => app.pressBack());
    await expect(backed).resolves.toBeUndefined();
    expect(visibleTitle()).toBe('Home');
  });

  it('replace removes the screen beneath and resolves its push with undefined', async () => {
    renderHost();
    let first!: Promise<unknown>;
    act(() => void (first = navigator().push(route('First'))));
    // Replacing swaps the top entry only: LoginView, First becomes LoginView, Replacement. First
    // can no longer be popped, so its push has to be settled here or its caller would wait
    // forever.
    act(() => navigator().replace(route('Replacement')));
    await expect(first).resolves.toBeUndefined();
    expect(routeStack()).toEqual(['LoginView', 'Replacement']);
    act(() => navigator().pop());
    expect(visibleTitle()).toBe('Home');
    expect(screen.queryByText('First')).toBeNull();
  });

  it('pushAndRemoveAll leaves exactly the new screen', async () => {
    renderHost();
    const pending: Promise<unknown>[] = [];
    // All three calls share one act, so the stack must be right even when no render happens
    // between the changes.
    act(() => {
      pending.push(navigator().push(route('A')));
      pending.push(navigator().push(route('B')));
      navigator().pushAndRemoveAll(route('MainPage'));
    });
    expect(routeStack()).toEqual(['MainPage']);
    expect(navigator().canPop()).toBe(false);
    // With hidden: true the query also returns headings of covered screens, so a single entry
    // proves that Home, A and B were unmounted and not merely hidden.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['MainPage']);
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
  });

  it('a lower screen keeps its typed text across a push and a pop', async () => {
    const user = userEvent.setup();
    // The typed text lives only in this component's state. Unmounting the form during the push
    // would bring it back with an empty field.
    function Form() {
      const [text, setText] = useState('');
      const nav = useNavigator();
      return (
        <>
          <input aria-label="plaka" value={text} onChange={(e) => setText(e.target.value)} />
          <button onClick={() => void nav.push(route('Details'))}>Aç</button>
        </>
      );
    }
    renderHost(<Form />);
    await user.type(screen.getByRole('textbox', { name: 'plaka' }), '34ABC123');
    await user.click(screen.getByRole('button', { name: 'Aç' }));
    // The input is still mounted at this point; it is missing from the role query because its
    // screen is hidden.
    expect(screen.queryByRole('textbox')).toBeNull();
    act(() => navigator().pop());
    expect(screen.getByRole('textbox', { name: 'plaka' })).toHaveValue('34ABC123');
  });

  it('pop on the root is ignored rather than leaving an empty page', () => {
    renderHost();
    act(() => navigator().pop());
    expect(visibleTitle()).toBe('Home');
  });
});

describe('system back action', () => {
  it('pops while there is a screen beneath and closes the app on the root', () => {
    renderHost();
    act(() => void navigator().push(route('Second')));
    // The same back press has two outcomes. With Second above the root it pops and exitCalls stays
    // 0; on the root it asks the shell to exit once and leaves Home in place.
    act(() => app.pressBack());
    expect(visibleTitle()).toBe('Home');
    expect(app.exitCalls).toBe(0);
    act(() => app.pressBack());
    expect(app.exitCalls).toBe(1);
    expect(visibleTitle()).toBe('Home');
  });

  it('tells the app shell the depth after each change', () => {
    renderHost();
    act(() => void navigator().push(route('A')));
    act(() => void navigator().push(route('B')));
    act(() => navigator().pushAndRemoveAll(route('C')));
    // Depth counts the screens above the root: 0 on mount, 1 after A, 2 after B, and 0 again once
    // C has become the root.
    expect(app.depths).toEqual([0, 1, 2, 0]);
  });
});

describe('root home', () => {
  it('follows the home prop until the root is replaced', () => {
    const { rerender } = renderHost(<Page title="Bluetooth off" />);
    expect(visibleTitle()).toBe('Bluetooth off');
    rerender(<NavigatorHost home={<Page title="Login" />} homeName="LoginView" />);
    expect(visibleTitle()).toBe('Login');

    // With only the root on the stack, replace puts MainPage in its place. From then on the root
    // no longer comes from the home prop, so the next rerender must not bring "Bluetooth off" up.
    act(() => navigator().replace(route('MainPage')));
    rerender(<NavigatorHost home={<Page title="Bluetooth off" />} homeName="LoginView" />);
    expect(visibleTitle()).toBe('MainPage');
  });

  it('follows the home prop while another screen is pushed above it', () => {
    const { rerender } = renderHost(<Page title="Login" />);
    act(() => void navigator().push(route('Signup')));
    // The root is covered by Signup when home changes. The new element has to reach it anyway, or
    // the pop would uncover the outdated Login page.
    rerender(<NavigatorHost home={<Page title="Bluetooth off" />} homeName="LoginView" />);
    act(() => navigator().pop());
    expect(visibleTitle()).toBe('Bluetooth off');
  });
});

describe('screen failures', () => {
  it('a screen that throws while rendering shows the error view, the rest keeps working', () => {
    function Broken(): never {
      throw new Error('tariff missing');
    }
    // React reports render errors through console.error even when a boundary catches them, so the
    // output is muted for this test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const lines: string[] = [];
    // Collects the log lines for the check below; the returned function puts the previous sink
    // back.
    const restoreLog = installLogSink((line) => lines.push(line));
    renderHost();
    act(() => void navigator().push({ name: 'Broken', render: () => <Broken /> }));
    expect(screen.getByRole('alert')).toHaveTextContent('Bir hata oluştu');
    expect(screen.getByRole('alert')).toHaveTextContent('Bu ekran gösterilemedi.');
    // The developer's words stay in the log.
    expect(screen.getByRole('alert')).not.toHaveTextContent('tariff missing');
    expect(lines.some((l) => l.includes('Broken failed to render: Error: tariff missing'))).toBe(true);
    restoreLog();
    act(() => navigator().pop());
    expect(visibleTitle()).toBe('Home');
    quiet.mockRestore();
  });
});

describe('app bar', () => {
  const barRoute = (name: string) => ({
    name,
    render: () => (
      <>
        <TaksimetreAppBar actions={<button>Yenile</button>} />
        <Page title={name} />
      </>
    ),
  });

  it('shows the back arrow only when there is a screen to return to, and pressing it pops', async () => {
    const user = userEvent.setup();
    // The root's bar has the logo but no arrow, since nothing lies beneath it. Once Details is
    // pushed this bar is hidden, so the single "Geri dön" button found belongs to the upper
    // screen.
    renderHost(<TaksimetreAppBar />);
    expect(screen.getByRole('img', { name: 'velmora' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Geri dön' })).toBeNull();

    act(() => void navigator().push(barRoute('Details')));
    expect(screen.getByRole('button', { name: 'Yenile' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Geri dön' }));
    expect(routeStack()).toEqual(['LoginView']);
    expect(screen.queryByRole('button', { name: 'Geri dön' })).toBeNull();
  });
});
