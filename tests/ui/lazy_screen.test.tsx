/*
 * Checks when a lazily loaded screen asks for its module and what the user sees until it arrives.
 * Each test builds a screen whose module promise it settles itself, opens it above a home screen
 * through the navigator, and looks for the loading view or the heading. The memory platform is
 * installed afresh before each test.
 */
import type { ComponentType } from 'react';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, lazyScreen, navigator } from '../../src/navigation';
import { installTestPlatform } from './fixtures';

beforeEach(() => {
  installTestPlatform();
});

/** A screen module that arrives when the test says so, counting how often it was asked for. */
function deferredScreen(title: string) {
  const asked = { count: 0 };
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const Screen = lazyScreen(
    () =>
      new Promise<() => React.JSX.Element>((resolve, reject) => {
        asked.count++;
        arrive = () => resolve(() => <h1>{title}</h1>);
        fail = reject;
      }),
  );
  // Wrapped in functions because each request replaces arrive and fail, while the test takes this
  // object before the first request, when both still do nothing.
  return { Screen, asked, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

const loading = () => screen.queryByRole('progressbar', { name: 'Ekran yükleniyor' });

function openOnTop(Screen: ComponentType, name: string) {
  render(<NavigatorHost home={<h1>Home</h1>} homeName="LoginView" />);
  // void makes the callback return undefined, so act stays synchronous.
  act(() => void navigator().push({ name, render: () => <Screen /> }));
}

describe('screens loaded on demand', () => {
  it('a screen opened before its code is here shows the loading view, then the screen', async () => {
    const s = deferredScreen('Later');
    openOnTop(s.Screen, 'Later');
    expect(loading()).toBeInTheDocument();
    await act(async () => s.arrive());
    expect(await screen.findByRole('heading', { name: 'Later' })).toBeInTheDocument();
  });

  it('a screen fetched ahead opens in the same render, without a loading view', async () => {
    const s = deferredScreen('Ahead');
    const ahead = s.Screen.preload();
    // Works because preload() has already called the loader; before that call, arrive() would have
    // no effect.
    s.arrive();
    await ahead;
    openOnTop(s.Screen, 'Ahead');
    expect(loading()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Ahead' })).toBeInTheDocument();
    expect(s.asked.count).toBe(1);
  });

  it('a fetch ahead that failed is tried again when the screen opens', async () => {
    const s = deferredScreen('Retried');
    const ahead = s.Screen.preload();
    s.fail(new Error('chunk unreachable'));
    // preload() resolves even though the fetch failed; a rejection here would end the test.
    await ahead;
    openOnTop(s.Screen, 'Retried');
    // One request came from the preload and one from opening the screen, so the failed attempt was
    // not kept.
    expect(s.asked.count).toBe(2);
    await act(async () => s.arrive());
    expect(await screen.findByRole('heading', { name: 'Retried' })).toBeInTheDocument();
  });
});
