/** What the service administration screen tests share: opening a screen above a home, menus, deadlines. */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { navigator, routeStack, type Route } from '../../src/navigation';
import { installRuntime, systemRuntime } from '../../src/platform/runtime';
import { BACKEND_TIMEOUT_MS as BACKEND_DEADLINE_MS } from '../../src/utils/network_controller';
import type { AppBench } from '../support/app_bench';

export { routeStack };

/** Opens the screen above a stand-in main page, so that closing it can be seen. */
export function openAboveHome(bench: AppBench, route: Route): void {
  bench.render(<p>Ana sayfa</p>, 'MainPage');
  act(() => {
    void navigator().push(route);
  });
}

/** Types into a searchable menu (to filter it) and yields the entries it then offers. */
export async function typeInMenu(name: string, typed: string): Promise<string[]> {
  const input = await screen.findByRole('combobox', { name });
  act(() => input.focus());
  // One change event with the whole text: keystroke by keystroke adds nothing the filter looks at.
  if ((input as HTMLInputElement).value !== typed) fireEvent.change(input, { target: { value: typed } });
  if (typed === '') fireEvent.keyDown(input, { key: 'ArrowDown' });
  const list = await waitFor(() => {
    const found = screen.queryByRole('listbox') ?? screen.queryByText('Eşleşen kayıt yok');
    if (!found) throw new Error(`The menu ${name} did not open`);
    return found;
  });
  return within(list)
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '');
}

/** Chooses an entry of a searchable menu, typing `typed` first (the whole label by default). */
export async function pick(user: UserEvent, name: string, option: string, typed = option): Promise<void> {
  await typeInMenu(name, typed);
  await user.click(screen.getByRole('option', { name: option }));
}

/** The value a searchable menu shows. */
export function menuValue(name: string): string {
  return (screen.getByRole('combobox', { name }) as HTMLInputElement).value;
}

/** The bodies the app sent to a path, in order. */
export function bodiesTo(bench: AppBench, part: string): (string | undefined)[] {
  return bench.requestsTo(part).map((r) => r.body);
}

/** Holds every backend deadline of the screens until `expire()`; other sleeps run as usual. */
export function holdDeadlines(): { expire(): void; restore(): void } {
  const waiting: (() => void)[] = [];
  const restore = installRuntime({
    sleep: (ms, signal) =>
      ms === BACKEND_DEADLINE_MS
        ? new Promise<void>((resolve) => {
            waiting.push(resolve);
            signal.addEventListener('abort', () => resolve(), { once: true });
          })
        : systemRuntime.sleep(ms, signal),
  });
  return {
    expire: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
    restore,
  };
}
