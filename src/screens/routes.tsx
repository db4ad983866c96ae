/**
 * Every screen that one screen opens from another, in one place. Screens are loaded on demand: a screen
 * module imports this table, never another screen, and the first load past the login stays small.
 */
import { lazy, type ComponentType } from 'react';
import type { DriverEditableParameters } from '../models/driver_editable_parameters';
import type { PaymentResult } from '../models/payment_result';
import type { ServiceEditableParameters } from '../models/service_editable_parameters';
import type { Route } from '../navigation';
import type { BleDevice, KorBluetoothState } from '../utils/kor_ble_controller';
import type { ConnectionStateSource } from './servis/servis_muhursuz_ayar';
import type { OnData } from './servis/servis_link';
import type { TripPeriod } from './sofor/gecmis';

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
const DriverHistory = screen(async () => (await import('./sofor/gecmis')).DriverHistory);
const Revenues = screen(async () => (await import('./sofor/revenue_summary')).Revenues);
const ShifListScreen = screen(async () => (await import('./shift_list')).ShifListScreen);
const Ruzavid = screen(async () => (await import('../ruzavid')).Ruzavid);
const SignUp = screen(async () => (await import('./signup')).SignUp);
const EditUserInfo = screen(async () => (await import('./edit_user_info')).EditUserInfo);
const DeviceLimitScreen = screen(async () => (await import('./device_limit_screen')).DeviceLimitScreen);
const BuyNewTariff = screen(async () => (await import('./buy_new_tariff')).BuyNewTariff);
const DeviceRegistration = screen(async () => (await import('./servis/cihaz_kayit')).DeviceRegistration);
const KurulumGecmisi = screen(async () => (await import('./servis/kurulum_gemisi')).KurulumGecmisi);
const VehicleInfo = screen(async () => (await import('./servis/vehicle_infos')).VehicleInfo);
const CreateTariffMission = screen(async () => (await import('./servis/tarife_gorevi')).CreateTariffMission);
const Personalization = screen(async () => (await import('./admin/personalization')).Personalization);
const PassengerModePage = screen(async () => (await import('../peripheral_mode')).PassengerModePage);
const OdemePage = screen(async () => (await import('../odeme_ekrani')).OdemePage);
const PaymetSuccess = screen(async () => (await import('./yolcu/payment_success')).PaymetSuccess);
const PaymentFail = screen(async () => (await import('./yolcu/payment_fail')).PaymentFail);
const ServisMain = screen(async () => (await import('./servis/servis_main')).ServisMain);
const TaksimetreAyarlari = screen(
  async () => (await import('./servis/servis_taksimetre_ayarlari')).TaksimetreAyarlari,
);
const Kalibrasyon = screen(async () => (await import('./servis/servis_kalibrasyon')).Kalibrasyon);
const ProtocolTraceScreen = screen(async () => (await import('./protocol_trace')).ProtocolTraceScreen);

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
  personalization: (device: BleDevice): Route => ({
    name: 'Personalization',
    render: () => <Personalization device={device} />,
  }),
  ruzavid: (device: BleDevice, plate: string): Route => ({
    name: 'Ruzavid',
    render: () => <Ruzavid device={device} plate={plate} />,
  }),
  passengerModePage: (): Route => ({ name: 'PassengerModePage', render: () => <PassengerModePage /> }),
  odemePage: (tripNumber: string, fare: string): Route => ({
    name: 'OdemePage',
    render: () => <OdemePage tripNumber={tripNumber} fare={fare} />,
  }),
  paymetSuccess: (result: PaymentResult): Route => ({
    name: 'PaymetSuccess',
    render: () => <PaymetSuccess result={result} />,
  }),
  paymentFail: (result: PaymentResult, fare: string, tripNumber: string): Route => ({
    name: 'PaymentFail',
    render: () => <PaymentFail result={result} fare={fare} tripNumber={tripNumber} />,
  }),

  vehicleInfo: (): Route => ({ name: 'VehicleInfo', render: () => <VehicleInfo /> }),
  deviceLimitScreen: (): Route => ({ name: 'DeviceLimitScreen', render: () => <DeviceLimitScreen /> }),
  createTariffMission: (): Route => ({ name: 'CreateTariffMission', render: () => <CreateTariffMission /> }),
  buyNewTariff: (): Route => ({ name: 'BuyNewTariff', render: () => <BuyNewTariff /> }),
  /** From the login screen a self-registration; from the main page a registration by a logged-in user. */
  signUp: (selfRegistration = false): Route => ({
    name: 'SignUp',
    render: () => <SignUp selfRegistration={selfRegistration} />,
  }),
  editUserInfo: (): Route => ({ name: 'EditUserInfo', render: () => <EditUserInfo /> }),
  kurulumGecmisi: (): Route => ({ name: 'KurulumGecmisi', render: () => <KurulumGecmisi /> }),
  deviceRegistration: (): Route => ({ name: 'DeviceRegistration', render: () => <DeviceRegistration /> }),
  driverHistory: (period: TripPeriod): Route => ({
    name: 'DriverHistory',
    render: () => <DriverHistory period={period} />,
  }),
  revenues: (): Route => ({ name: 'Revenues', render: () => <Revenues /> }),
  shifListScreen: (): Route => ({ name: 'ShifListScreen', render: () => <ShifListScreen /> }),
  protocolTrace: (): Route => ({ name: 'ProtocolTrace', render: () => <ProtocolTraceScreen /> }),
};
