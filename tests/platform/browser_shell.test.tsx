/*
 * Checks that the browser's history and the app's screen stack stay in step in both directions,
 * and that the URL launcher opens web addresses only. The history tests install a fresh shell on
 * the shared window, push screens through the navigator, and compare the route stack with the
 * depth kept in the history state. History moves finish later than the call that starts them, so
 * those tests wait for the outcome. The launcher tests need no shell and watch `window.open`
 * instead.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, routeStack } from '../../src/navigation';
import { installPlatform } from '../../src/platform';
import { BrowserAppShell } from '../../src/platform/app/browser';
import type { BleCentralPort } from '../../src/platform/ble/port';
import type { HttpPort } from '../../src/platform/http/port';
import { BrowserUrlLauncher } from '../../src/platform/url_launcher/browser';
import { createMemoryPlatform } from '../../src/platform/setup';

const route = (name: string) => ({ name, render: () => <h1>{name}</h1> });
/**
 * The state is null on an entry that nobody has marked, so the result may be undefined.
 */
const depth = () => (history.state as { velmoraDepth?: number } | null)?.velmoraDepth;

describe('browser back button', () => {
  let shell: BrowserAppShell;
  beforeEach(() => {
    shell = new BrowserAppShell(window);
    installPlatform(createMemoryPlatform({ ble: {} as BleCentralPort, http: {} as HttpPort, app: shell }));
  });
  // The window outlives each test, so each shell is disposed before the next one is attached to
  // it.
  afterEach(() => shell.dispose());

  it('keeps one history entry per screen, and back pops exactly one screen', async () => {
    render(<NavigatorHost home={<h1>Login</h1>} />);
    // Earlier entries of the same window count too, so the test measures growth from here and not
    // an absolute length.
    const start = history.length;
    act(() => {
      void navigator().push(route('MainPage'));
    });
    act(() => {
      void navigator().push(route('Gecmis'));
    });
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(2);

    act(() => history.back());
    // `history.back()` returns before the move has happened; the screen is popped only once the
    // browser reports it.
    await waitFor(() => expect(routeStack()).toEqual(['LoginView', 'MainPage']));
    expect(screen.getByRole('heading')).toHaveTextContent('MainPage');
    expect(depth()).toBe(1);
  });

  it('a pop of the app moves history back without being taken for a second back action', async () => {
    render(<NavigatorHost home={<h1>Login</h1>} />);
    act(() => {
      void navigator().push(route('MainPage'));
    });
    act(() => {
      void navigator().push(route('Gecmis'));
    });
    act(() => navigator().pop());
    // The app's own pop makes history follow, from depth 2 to 1. If that move were read as a
    // user's back action, "MainPage" would be popped too.
    await waitFor(() => expect(depth()).toBe(1));
    // Give any stray popstate time to arrive: the stack must stay as the app left it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(routeStack()).toEqual(['LoginView', 'MainPage']);
  });
});

describe('browser URL launcher', () => {
  it.each([
    ['the store address', 'market://details?id=com.kor.velmora'],
    ['an address that is not one', 'not a url'],
  ])('cannot open %s', async (_why, url) => {
    const open = vi.spyOn(window, 'open');
    expect(await new BrowserUrlLauncher().open(url)).toBe(false);
    // The address is turned down before the browser is asked, so no empty tab appears.
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('opens a web address in a new tab that gets no handle on the app', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    expect(await new BrowserUrlLauncher().open('https://example.org/guide.pdf')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/guide.pdf', '_blank');
    // Clearing `opener` cuts the new page's reference to the app's window.
    expect(tab.opener).toBeNull();
    // `window.open` gives null when the browser blocks the tab, and the launcher reports that as
    // not opened.
    open.mockReturnValue(null);
    expect(await new BrowserUrlLauncher().open('https://example.org/')).toBe(false);
    open.mockRestore();
  });
});
