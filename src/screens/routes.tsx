/**
 * Every screen that one screen opens from another, in one place. Screens are loaded on demand: a screen
 * module imports this table, never another screen, and the first load past the login stays small.
 */
import { lazy, type ComponentType } from 'react';
import type { DriverEditableParameters } from '../models/driver_editable_parameters';
import type { ServiceEditableParameters } from '../models/service_editable_parameters';
import type { Route } from '../navigation';
import type { BleDevice, KorBluetoothState } from '../utils/kor_ble_controller';
import type { ConnectionStateSource } from './servis/servis_muhursuz_ayar';
import type { OnData } from './servis/servis_link';

/** A screen component loaded with its module the first time it is opened. */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const BluetoothOffScreen = screen(async () => (await import('./bluetooth_off_screen')).BluetoothOffScreen);
const LoginView = screen(async () => (await import('./login')).LoginView);
const UpdateScreen = screen(async () => (await import('./update')).UpdateScreen);
const MainPage = screen(async () => (await import('./main_page')).MainPage);
const WebViewScreen = screen(async () => (await import('../webview_screen')).WebViewScreen);
const ScanScreen = screen(async () => (await import('./scan_screen')).ScanScreen);
const DriverLiveView = screen(async () => (await import('./sofor/sofor_canli')).DriverLiveView);
const TaksimetreAyarlariMuhursuz = screen(
  async () => (await import('./servis/servis_muhursuz_ayar')).TaksimetreAyarlariMuhursuz,
);
const ServisMain = screen(async () => (await import('./servis/servis_main')).ServisMain);
const TaksimetreAyarlari = screen(
  async () => (await import('./servis/servis_taksimetre_ayarlari')).TaksimetreAyarlari,
);
const Kalibrasyon = screen(async () => (await import('./servis/servis_kalibrasyon')).Kalibrasyon);
const NotAvailableScreen = screen(async () => (await import('./not_available')).NotAvailableScreen);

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
  taksimetreAyarlariMuhursuz: (
    parameters: DriverEditableParameters,
    connectionState: ConnectionStateSource,
  ): Route => ({
    name: 'TaksimetreAyarlariMuhursuz',
    render: () => <TaksimetreAyarlariMuhursuz parameters={parameters} connectionState={connectionState} />,
  }),
  servisMain: (device: BleDevice): Route => ({
    name: 'ServisMain',
    render: () => <ServisMain device={device} />,
  }),
  taksimetreAyarlari: (
    parameters: ServiceEditableParameters,
    connectionState: ConnectionStateSource,
    deviceId: string,
    onData: OnData,
    device: BleDevice,
  ): Route => ({
    name: 'TaksimetreAyarlari',
    render: () => (
      <TaksimetreAyarlari
        parameters={parameters}
        connectionState={connectionState}
        deviceId={deviceId}
        onData={onData}
        device={device}
      />
    ),
  }),
  kalibrasyon: (
    kValue: string,
    plate: string,
    connectionState: ConnectionStateSource,
    deviceId: number | null,
    onData: OnData,
  ): Route => ({
    name: 'Kalibrasyon',
    render: () => (
      <Kalibrasyon
        kValue={kValue}
        plate={plate}
        connectionState={connectionState}
        deviceId={deviceId}
        onData={onData}
      />
    ),
  }),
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
