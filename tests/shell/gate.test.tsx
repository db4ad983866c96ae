import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeterApp } from '../../src/main';
import { navigator } from '../../src/navigation';
import { PlatformError } from '../../src/platform/errors';
import { KorBle, KorBluetoothState } from '../../src/utils/kor_ble_controller';
import { setupShell, type Shell } from './fixture';

let shell: Shell;
afterEach(() => shell.restore());

/**
 * A new login screen asks for the version once, so this count shows how many have been started. It
 * is a function so that it reads the current test's shell.
 */
const versionChecks = () => shell.http.requests.filter((r) => r.url.includes('versionCheck')).length;

describe('Bluetooth gate', () => {
  it.each(['off', 'unauthorized'])('names the adapter state %s on the notice', async (state) => {
    shell = setupShell({ adapterState: state });
    render(<MeterApp />);
    expect(await screen.findByText(`Bluetooth Adapter is ${state}`)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Giriş' })).not.toBeInTheDocument();
    expect(document.title).toBe('velmora');
  });

  it('shows the login screen once the adapter is switched on from the system', async () => {
    shell = setupShell({ adapterState: 'off' });
    render(<MeterApp />);
    await screen.findByText('Bluetooth Adapter is off');
    // The change comes from outside React, so act is needed to apply the resulting update.
    act(() => shell.ble.setAdapterState('on'));
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
    expect(KorBle.instance().bluetoothState).toBe(KorBluetoothState.on);
  });

  it('replaces the first login screen while off and brings a fresh one back', async () => {
    shell = setupShell();
    render(<MeterApp />);
    const phone = await screen.findByLabelText('Telefon numarası');
    // Waits for the first check before switching off, so that it cannot arrive late and be
    // mistaken for the second.
    await waitFor(() => expect(versionChecks()).toBe(1));
    fireEvent.change(phone, { target: { value: '5321234567' } });

    act(() => shell.ble.setAdapterState('off'));
    expect(await screen.findByText('Bluetooth Adapter is off')).toBeInTheDocument();

    act(() => shell.ble.setAdapterState('on'));
    // The typed number is gone, which shows that this is a new screen and not the old one
    // uncovered again.
    expect(await screen.findByLabelText('Telefon numarası')).toHaveValue('');
    await waitFor(() => expect(versionChecks()).toBe(2));
  });

  it('leaves the screen alone once the root was replaced', async () => {
    shell = setupShell();
    render(<MeterApp />);
    await screen.findByRole('button', { name: 'Giriş' });
    act(() => navigator().replace({ name: 'MainPage', render: () => <p>ana sayfa</p> }));
    await screen.findByText('ana sayfa');

    act(() => shell.ble.setAdapterState('off'));
    // Visible, not merely mounted, so a notice that hid the page would fail here.
    expect(screen.getByText('ana sayfa')).toBeVisible();
    expect(screen.queryByText(/Bluetooth Adapter is/)).not.toBeInTheDocument();
  });

  it('turns the adapter on with "TURN ON"', async () => {
    shell = setupShell({ adapterState: 'off' });
    render(<MeterApp />);
    // The test never sets the adapter state itself, so the press alone has to switch it on.
    fireEvent.click(await screen.findByRole('button', { name: 'TURN ON' }));
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
  });

  it('shows a failed "TURN ON" in the notice\'s message area and stays', async () => {
    shell = setupShell({ adapterState: 'off' });
    shell.ble.failNextTurnOn(new PlatformError('The user declined'));
    render(<MeterApp />);
    fireEvent.click(await screen.findByRole('button', { name: 'TURN ON' }));
    expect(
      await screen.findByText('Error Turning On: Bluetooth açma isteği onaylanmadı.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Bluetooth Adapter is off')).toBeInTheDocument();
  });

  it.each([
    ['the permission may still be asked', 'askable', false],
    ['the permission was refused for good', 'refusedForGood', true],
  ] as const)(
    'unauthorized, and %s: the way to the app settings shows %s',
    async (_why, permission, shown) => {
      shell = setupShell({ adapterState: 'unauthorized' });
      shell.ble.setPermission(permission);
      render(<MeterApp />);
      await screen.findByText('Bluetooth Adapter is unauthorized');
      await waitFor(() => expect(!!screen.queryByTestId('permission-refused')).toBe(shown));
      if (!shown) return;
      expect(screen.getByText('Bluetooth izni verilmedi')).toBeInTheDocument();
      expect(
        screen.getByText(
          'Telefon bu izni artık sormuyor. Taksimetreye bağlanmak için izni uygulama ayarlarında, İzinler bölümünden verin.',
        ),
      ).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Uygulama ayarlarını aç' }));
      await waitFor(() => expect(shell.ble.openedSettings).toEqual(['app']));
      // Granted there: the adapter event that follows brings the login screen.
      act(() => shell.ble.setAdapterState('on'));
      expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
    },
  );

  it('a refusal at the prompt of "TURN ON" that was the last one brings the way to the settings', async () => {
    shell = setupShell({ adapterState: 'unauthorized' });
    shell.ble.setPermission('askable');
    const turnOn = vi.spyOn(shell.ble, 'turnOn').mockImplementation(async () => {
      shell.ble.setPermission('refusedForGood');
      throw new PlatformError('Permission denied.');
    });
    render(<MeterApp />);
    fireEvent.click(await screen.findByRole('button', { name: 'TURN ON' }));
    expect(
      await screen.findByText('Error Turning On: Bluetooth açma isteği onaylanmadı.'),
    ).toBeInTheDocument();
    expect(await screen.findByTestId('permission-refused')).toBeInTheDocument();
    expect(turnOn).toHaveBeenCalledTimes(1);
  });
});
