/**
 * Every screen that one screen opens from another, in one place: a screen that is not built yet shows the
 * not-available notice, and lands here as a one-line change when it is.
 */
import type { Route } from '../navigation';
import type { BleDevice } from '../utils/kor_ble_controller';
import { WebViewScreen } from '../webview_screen';
import { BluetoothOffScreen } from './bluetooth_off_screen';
import { LoginView } from './login';
import { MainPage } from './main_page';
import { NotAvailableScreen } from './not_available';
import { ScanScreen } from './scan_screen';
import { DriverLiveView } from './sofor/sofor_canli';
import { UpdateScreen } from './update';
import type { KorBluetoothState } from '../utils/kor_ble_controller';

function notAvailable(name: string, details?: readonly string[]): Route {
  return { name, render: () => <NotAvailableScreen name={name} details={details} /> };
}

/** The user groups the scan screen routes by. */
export type ScanGroup = 'Şoför' | 'Servis' | 'Personalizer' | 'AraçSahibi' | (string & {});

export const routes = {
  bluetoothOffScreen: (state: KorBluetoothState): Route => ({
    name: 'BluetoothOffScreen',
    render: () => <BluetoothOffScreen state={state} />,
  }),
  loginView: (): Route => ({ name: 'LoginView', render: () => <LoginView /> }),
  updateScreen: (): Route => ({ name: 'UpdateScreen', render: () => <UpdateScreen /> }),
  mainPage: (): Route => ({ name: 'MainPage', render: () => <MainPage /> }),
  webViewScreen: (url: string): Route => ({
    name: 'WebViewScreen',
    render: () => <WebViewScreen url={url} />,
  }),
  scanScreen: (group: ScanGroup): Route => ({
    name: 'ScanScreen',
    render: () => <ScanScreen group={group} />,
  }),

  driverLiveView: (device: BleDevice): Route => ({
    name: 'DriverLiveView',
    render: () => <DriverLiveView device={device} />,
  }),
  servisMain: (device: BleDevice): Route => notAvailable('ServisMain', [device.remoteId]),
  personalization: (device: BleDevice): Route => notAvailable('Personalization', [device.remoteId]),
  ruzavid: (device: BleDevice, plate: string): Route => notAvailable('Ruzavid', [device.remoteId, plate]),
  passengerModePage: (): Route => notAvailable('PassengerModePage'),

  vehicleInfo: (): Route => notAvailable('VehicleInfo'),
  deviceLimitScreen: (): Route => notAvailable('DeviceLimitScreen'),
  createTariffMission: (): Route => notAvailable('CreateTariffMission'),
  buyNewTariff: (): Route => notAvailable('BuyNewTariff'),
  signUp: (): Route => notAvailable('SignUp'),
  editUserInfo: (): Route => notAvailable('EditUserInfo'),
  kurulumGecmisi: (): Route => notAvailable('KurulumGecmisi'),
  deviceRegistration: (): Route => notAvailable('DeviceRegistration'),
  driverHistory: (period: 'today'): Route => notAvailable('DriverHistory', [period]),
  revenues: (): Route => notAvailable('Revenues'),
  shifListScreen: (): Route => notAvailable('ShifListScreen'),
};
