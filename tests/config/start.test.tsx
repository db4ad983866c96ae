/** Start-up: the configuration is read before anything else, and a refused one is the only thing shown. */
import { screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../src/config/config';
import { FIRST_ADAPTER_STATE_MS, start, type StartEnvironment } from '../../src/main';
import { installPlatform } from '../../src/platform';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { PlatformAdapterState } from '../../src/platform/ble/port';
import { createMemoryHttp } from '../../src/platform/http/memory';
import { createMemoryPlatform } from '../../src/platform/setup';
import { KorBle } from '../../src/utils/kor_ble_controller';
import { keys } from './keys';
import { installEachTest } from '../support/fresh';

let element: HTMLElement | null = null;
installEachTest(() => KorBle.installFresh());
afterEach(() => {
  element?.remove();
  element = null;
});

/** A stack that tells its adapter state only when `tell` is called (a slow start of the Bluetooth stack). */
class LateAdapter extends MemoryBleCentral {
  #quiet = true;
  readonly #waiting: (() => void)[] = [];

  override onAdapterState(listener: (state: PlatformAdapterState) => void): () => void {
    if (!this.#quiet) return super.onAdapterState(listener);
    let remove = () => {};
    let gone = false;
    this.#waiting.push(() => {
      if (!gone) remove = super.onAdapterState(listener);
    });
    return () => {
      gone = true;
      remove();
    };
  }

  tell(): void {
    this.#quiet = false;
    for (const subscribe of this.#waiting.splice(0)) subscribe();
  }
}

/** Every text of the notice that was ever in the page while the start-up ran. */
function watchNotice(root: HTMLElement): string[] {
  const seen: string[] = [];
  new MutationObserver(() => {
    const text = root.textContent ?? '';
    if (text.includes('Bluetooth Adapter is'))
      seen.push(
        /Bluetooth Adapter is (unknown|unavailable|unauthorized|turningOn|turningOff|on|off)/.exec(text)![0],
      );
  }).observe(root, { subtree: true, childList: true, characterData: true });
  return seen;
}

async function startWith(
  provisioning: unknown,
  platformName: 'web' | 'android' | 'ios',
  ble: MemoryBleCentral = new MemoryBleCentral({ peripherals: [] }),
) {
  element = document.body.appendChild(document.createElement('div'));
  const installAdapters = vi.fn(async () => {
    installPlatform(createMemoryPlatform({ ble, http: createMemoryHttp() }));
  });
  const environment: StartEnvironment = {
    provisioning: async () => provisioning,
    platformName: async () => platformName,
    pageBackend: 'http://127.0.0.1:8081',
    installAdapters,
  };
  const root = element;
  const notices = watchNotice(root);
  await act(() => start(root, environment));
  return { installAdapters, notices };
}

describe('the first frame', () => {
  it('with Bluetooth on is the login: the notice for "unknown" never shows', async () => {
    const { notices } = await startWith(keys, 'web');
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
    expect(notices).toEqual([]);
  });

  it('with Bluetooth off is the notice for "off", never one for "unknown"', async () => {
    const { notices } = await startWith(
      keys,
      'web',
      new MemoryBleCentral({ peripherals: [], adapterState: 'off' }),
    );
    expect(await screen.findByText('Bluetooth Adapter is off')).toBeInTheDocument();
    expect([...new Set(notices)]).toEqual(['Bluetooth Adapter is off']);
  });

  it(`is the notice for "unknown" when the stack has told nothing within ${FIRST_ADAPTER_STATE_MS} ms`, async () => {
    const late = new LateAdapter({ peripherals: [] });
    await startWith(keys, 'web', late);
    expect(screen.getByText('Bluetooth Adapter is unknown')).toBeInTheDocument();
    act(() => late.tell());
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
  });
});

describe('start-up', () => {
  it('in the browser, a provisioning without a backend address uses the one the page names', async () => {
    const { installAdapters } = await startWith(keys, 'web');
    expect(installAdapters).toHaveBeenCalledWith(false);
    expect(appConfig().backendBaseUrl).toBe('http://127.0.0.1:8081');
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
  });

  it('on the phone, a provisioning without a backend address is the configuration error', async () => {
    const { installAdapters } = await startWith(keys, 'android');
    expect(screen.getByRole('alert')).toHaveTextContent('Uygulama yapılandırması okunamadı');
    expect(screen.getByText('The backend base URL is not configured')).toBeInTheDocument();
    expect(installAdapters).not.toHaveBeenCalled();
  });

  it('on iOS, whatever the provisioning, the one configuration error says iOS is not supported yet', async () => {
    const { installAdapters } = await startWith(
      { ...keys, backendBaseUrl: 'https://backend.example.com' },
      'ios',
    );
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Uygulama yapılandırması okunamadı');
    expect(alert).toHaveTextContent("Bu sürüm iOS'ta çalışmaz: iOS desteği henüz yok.");
    expect(installAdapters).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Giriş' })).toBeNull();
  });

  it('on Android, a provisioned backend address starts the app', async () => {
    const { installAdapters } = await startWith(
      { ...keys, backendBaseUrl: 'https://backend.example.com' },
      'android',
    );
    expect(installAdapters).toHaveBeenCalledWith(true);
    expect(appConfig().backendBaseUrl).toBe('https://backend.example.com');
  });

  it.each([
    ['credentials', 'https://admin:s3cret@backend.example.com', 'must not carry a user name or password'],
    ['a fragment', 'https://backend.example.com/#s3cret', 'must not carry a fragment'],
    ['a query', 'https://backend.example.com/?key=s3cret', 'must not carry a query'],
  ])('an address with %s is refused on the error screen, which never shows it', async (_case, url, why) => {
    await startWith({ ...keys, backendBaseUrl: url }, 'web');
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(why);
    expect(alert.textContent).not.toContain('s3cret');
    expect(alert.textContent).not.toContain('secret-key-body');
  });
});
