/**
 * Every screen that one screen opens from another, in one place. Screens are loaded on demand: a screen
 * module imports this table, never another screen, and the first load past the login stays small.
 */
import type { DriverEditableParameters } from '../models/driver_editable_parameters';
import type { PaymentResult } from '../models/payment_result';
import type { ServiceEditableParameters } from '../models/service_editable_parameters';
import { lazyScreen, type Route } from '../navigation';
import type { BleDevice, KorBluetoothState } from '../utils/kor_ble_controller';
import type { ConnectionStateSource } from './servis/servis_muhursuz_ayar';
import type { OnData } from './servis/servis_link';
import type { TripPeriod } from './sofor/gecmis';

/**
 * These constants are created once, at module level: made during a render, each would be a new
 * component type and React would remount the screen. The literal path in each `import()` lets the
 * bundler split the module off. The type-only imports above disappear at compile time, so they
 * load no screen.
 */
const BluetoothOffScreen = lazyScreen(
  async () => (await import('./bluetooth_off_screen')).BluetoothOffScreen,
);
const LoginView = lazyScreen(async () => (await import('./login')).LoginView);
const UpdateScreen = lazyScreen(async () => (await import('./update')).UpdateScreen);
/**
 * The main page imports this table in turn. Because the import here runs on demand, neither module
 * needs the other finished while it loads; a static import would close the circle.
 */
const MainPage = lazyScreen(async () => (await import('./main_page')).MainPage);
const WebViewScreen = lazyScreen(async () => (await import('../webview_screen')).WebViewScreen);
const ScanScreen = lazyScreen(async () => (await import('./scan_screen')).ScanScreen);
const DriverLiveView = lazyScreen(async () => (await import('./sofor/sofor_canli')).DriverLiveView);
const TaksimetreAyarlariMuhursuz = lazyScreen(
  async () => (await import('./servis/servis_muhursuz_ayar')).TaksimetreAyarlariMuhursuz,
);
const DriverHistory = lazyScreen(async () => (await import('./sofor/gecmis')).DriverHistory);
const Revenues = lazyScreen(async () => (await import('./sofor/revenue_summary')).Revenues);
/**
 * The spelling is that of the module's export, as with `PaymetSuccess` below. Renaming has to be
 * done on both sides, or the property is not found.
 */
const ShifListScreen = lazyScreen(async () => (await import('./shift_list')).ShifListScreen);
const Ruzavid = lazyScreen(async () => (await import('../ruzavid')).Ruzavid);
const SignUp = lazyScreen(async () => (await import('./signup')).SignUp);
const EditUserInfo = lazyScreen(async () => (await import('./edit_user_info')).EditUserInfo);
const DeviceLimitScreen = lazyScreen(async () => (await import('./device_limit_screen')).DeviceLimitScreen);
const BuyNewTariff = lazyScreen(async () => (await import('./buy_new_tariff')).BuyNewTariff);
const DeviceRegistration = lazyScreen(async () => (await import('./servis/cihaz_kayit')).DeviceRegistration);
const KurulumGecmisi = lazyScreen(async () => (await import('./servis/kurulum_gemisi')).KurulumGecmisi);
const VehicleInfo = lazyScreen(async () => (await import('./servis/vehicle_infos')).VehicleInfo);
const CreateTariffMission = lazyScreen(
  async () => (await import('./servis/tarife_gorevi')).CreateTariffMission,
);
const Personalization = lazyScreen(async () => (await import('./admin/personalization')).Personalization);
const PassengerModePage = lazyScreen(async () => (await import('../peripheral_mode')).PassengerModePage);
const OdemePage = lazyScreen(async () => (await import('../odeme_ekrani')).OdemePage);
const PaymetSuccess = lazyScreen(async () => (await import('./yolcu/payment_success')).PaymetSuccess);
const PaymentFail = lazyScreen(async () => (await import('./yolcu/payment_fail')).PaymentFail);
const ServisMain = lazyScreen(async () => (await import('./servis/servis_main')).ServisMain);
const TaksimetreAyarlari = lazyScreen(
  async () => (await import('./servis/servis_taksimetre_ayarlari')).TaksimetreAyarlari,
);
const Kalibrasyon = lazyScreen(async () => (await import('./servis/servis_kalibrasyon')).Kalibrasyon);
const ProtocolTraceScreen = lazyScreen(async () => (await import('./protocol_trace')).ProtocolTraceScreen);

/** The user groups the scan screen routes by. */
export type ScanGroup = 'Şoför' | 'Servis' | 'Personalizer' | 'AraçSahibi' | (string & {});

/** The screens that are fetched ahead, where the next screen is known before the user gets there. */
const AHEAD = { MainPage, ScanScreen, ServisMain, DriverLiveView, Personalization, Ruzavid };

/** Fetches a screen's module ahead of its opening, which then shows it at once instead of "Ekran yükleniyor". */
export function preloadScreen(name: keyof typeof AHEAD): Promise<void> {
  // Preloads the very value that the route renders, so the module fetched here is the one shown
  // later. A screen has to be listed in `AHEAD` before its name is accepted.
  return AHEAD[name].preload();
}

/** The screen a connection opens for `group`, fetched while the user is still scanning. */
export function preloadScreenAfterScan(group: ScanGroup): void {
  // Keep this in step with `routeForGroup` in the scan screen, which picks the route once a device
  // is connected. For 'Servis' both lead to `ServisMain`. If they drift apart, the right screen
  // still opens, but its module was not fetched ahead. The record is partial because a group may
  // be any string.
  const next: Partial<Record<ScanGroup, keyof typeof AHEAD>> = {
    Servis: 'ServisMain',
    Şoför: 'DriverLiveView',
    Personalizer: 'Personalization',
    AraçSahibi: 'Ruzavid',
  };
  const name = next[group];
  // An unlisted group gives undefined and fetches nothing, just as `routeForGroup` gives null for
  // it. The promise is dropped on purpose: the scan screen returns this function's result from an
  // effect, where React expects nothing or a cleanup function.
  if (name) void preloadScreen(name);
}

/**
 * Calling an entry opens nothing. It returns a `Route`, a name with a render function, which the
 * caller hands to the navigator, as the scan screen does with `nav.replace`. The arguments are
 * held by the render function, so a later render gets the same objects again, not copies.
 */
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
  // The group travels with the screen and decides its hint, the module fetched ahead and the route
  // opened after connecting. With a group that `routeForGroup` does not know, scanning works but a
  // connection opens no screen.
  scanScreen: (group: ScanGroup): Route => ({
    name: 'ScanScreen',
    render: () => <ScanScreen group={group} />,
  }),

  // Reached from the scan screen in two ways: after a successful connect, or straight from the
  // tile of a device the phone already holds. The second way makes a new `BleDevice` from the
  // remote id and does not check the connection there.
  driverLiveView: (device: BleDevice): Route => ({
    name: 'DriverLiveView',
    render: () => <DriverLiveView device={device} />,
  }),
  // Takes the driver's parameters, while the similarly named `taksimetreAyarlari` takes the
  // service ones and also needs a device id and `onData`.
  taksimetreAyarlariMuhursuz: (
    parameters: DriverEditableParameters,
    connectionState: ConnectionStateSource,
    device: BleDevice,
  ): Route => ({
    name: 'TaksimetreAyarlariMuhursuz',
    render: () => (
      <TaksimetreAyarlariMuhursuz parameters={parameters} connectionState={connectionState} device={device} />
    ),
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
  // `deviceId` is a number or null here but a string in `taksimetreAyarlari`, so one cannot be
  // passed on as the other without converting. `kValue` and `plate` are both strings: swapped,
  // they still compile.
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
  // `plate` may be a mere placeholder: `routeForGroup` passes 'Plaka' when the scan gave no plate,
  // so it cannot be relied on to identify a vehicle.
  ruzavid: (device: BleDevice, plate: string): Route => ({
    name: 'Ruzavid',
    render: () => <Ruzavid device={device} plate={plate} />,
  }),
  passengerModePage: (): Route => ({ name: 'PassengerModePage', render: () => <PassengerModePage /> }),
  // The trip number comes first here, but in `paymentFail` the fare does. Both are strings, so the
  // compiler does not notice a mix-up.
  odemePage: (tripNumber: string, fare: string): Route => ({
    name: 'OdemePage',
    render: () => <OdemePage tripNumber={tripNumber} fare={fare} />,
  }),
  paymetSuccess: (result: PaymentResult): Route => ({
    name: 'PaymetSuccess',
    render: () => <PaymetSuccess result={result} />,
  }),
  // Unlike `paymetSuccess`, this one carries the fare and the trip number beside the result, in
  // the opposite order to `odemePage`.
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
  // The period is fixed when the route is made; showing another one through this table takes a new
  // route.
  driverHistory: (period: TripPeriod): Route => ({
    name: 'DriverHistory',
    render: () => <DriverHistory period={period} />,
  }),
  revenues: (): Route => ({ name: 'Revenues', render: () => <Revenues /> }),
  shifListScreen: (): Route => ({ name: 'ShifListScreen', render: () => <ShifListScreen /> }),
  // The scan screen passes this function itself, uncalled, to its app bar. It therefore has to
  // work without arguments and without `this`. The name lacks the component's "Screen" ending and
  // equals the `data-screen` value that the screen sets.
  protocolTrace: (): Route => ({ name: 'ProtocolTrace', render: () => <ProtocolTraceScreen /> }),
};
