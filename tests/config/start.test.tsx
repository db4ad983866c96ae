/** Start-up: the configuration is read before anything else, and a refused one is the only thing shown. */
import { screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../src/config/config';
import { start, type StartEnvironment } from '../../src/main';
import { installPlatform } from '../../src/platform';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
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

async function startWith(provisioning: unknown, platformName: 'web' | 'android' | 'ios') {
  element = document.body.appendChild(document.createElement('div'));
  const installAdapters = vi.fn(async () => {
    installPlatform(
      createMemoryPlatform({ ble: new MemoryBleCentral({ peripherals: [] }), http: createMemoryHttp() }),
    );
  });
  const environment: StartEnvironment = {
    provisioning: async () => provisioning,
    platformName: async () => platformName,
    pageBackend: 'http://127.0.0.1:8081',
    installAdapters,
  };
  const root = element;
  await act(() => start(root, environment));
  return { installAdapters };
}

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
