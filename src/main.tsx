/** Process entry and the application root: the Bluetooth gate in front of the login screen. */
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { checkNativePlatform, installConfig, parseProvisioning } from './config/config';
import { NavigatorHost, PhoneFrame } from './navigation';
import { installPlatform, platform } from './platform';
import { BluetoothOffScreen } from './screens/bluetooth_off_screen';
import { LoginView } from './screens/login';
import { KorBle, KorBluetoothState } from './utils/kor_ble_controller';
import { errorText } from './platform/errors';

export const APP_TITLE = 'velmora';

/** How long the first frame waits for the adapter state before the notice for "unknown" is shown instead. */
export const FIRST_ADAPTER_STATE_MS = 400;

/** The root: LoginView while the adapter is on, otherwise the Bluetooth notice; it acts on the root screen only. */
export function MeterApp() {
  const [ble] = useState(() => KorBle.instance());
  const [state, setState] = useState<KorBluetoothState>(ble.bluetoothState);

  useEffect(() => {
    document.title = APP_TITLE;
    platform().ble.setLogLevel('error');
    ble.checkBleState();
    // Cancelled when the root closes, so no state change reaches it afterwards.
    const subscription = ble.stateController.listen((value) => {
      ble.bluetoothState = value;
      setState(value);
    });
    return () => {
      ble.disposeStatusStream();
      subscription.cancel();
    };
  }, [ble]);

  const home = state === KorBluetoothState.on ? <LoginView /> : <BluetoothOffScreen state={state} />;
  return (
    <PhoneFrame fill={platform().kind === 'phone'}>
      <NavigatorHost home={home} homeName="LoginView" />
    </PhoneFrame>
  );
}

/** Shown instead of the app when the installation's configuration cannot be used. */
export function ConfigErrorPage({ message }: { message: string }) {
  return (
    <Box role="alert" sx={{ p: 4, fontFamily: 'sans-serif', textAlign: 'center' }}>
      <Typography variant="h5" sx={{ fontWeight: 'bold', mb: 2 }}>
        Uygulama yapılandırması okunamadı
      </Typography>
      <Typography sx={{ wordBreak: 'break-word' }}>{message}</Typography>
    </Box>
  );
}

/** What start-up takes from where it runs; tests give their own. */
export interface StartEnvironment {
  /** The provisioning bundled into the build. */
  provisioning(): Promise<unknown>;
  /** "web" in a browser, otherwise the phone's ("android", "ios"), whose web view's own origin is no backend. */
  platformName(): Promise<string>;
  /**
   * Where the browser's page says its backend is, when the provisioning names none: the page's meta element
   * "velmora-backend" (the demo serves its backend from an origin of its own), else the page's own origin.
   */
  readonly pageBackend: string;
  installAdapters(native: boolean): Promise<void>;
}

type LoadedAdapters =
  | {
      readonly native: true;
      readonly setup: typeof import('./platform/setup');
      readonly ble: typeof import('./platform/ble/capacitor');
      readonly http: typeof import('./platform/http/capacitor');
    }
  | {
      readonly native: false;
      readonly setup: typeof import('./platform/setup');
      readonly ble: typeof import('./platform/ble/ws_bridge');
      readonly protocol: typeof import('./platform/ble/bridge_protocol');
      readonly http: typeof import('./platform/http/fetch');
      readonly location: typeof import('./platform/location/demo');
    };

/** The modules of one platform's adapters; loading them installs nothing. */
function loadAdapters(native: boolean): Promise<LoadedAdapters> {
  const setup = import('./platform/setup');
  if (native) {
    return Promise.all([setup, import('./platform/ble/capacitor'), import('./platform/http/capacitor')]).then(
      ([s, ble, http]) => ({ native: true as const, setup: s, ble, http }),
    );
  }
  return Promise.all([
    setup,
    import('./platform/ble/ws_bridge'),
    import('./platform/ble/bridge_protocol'),
    import('./platform/http/fetch'),
    import('./platform/location/demo'),
  ]).then(([s, ble, protocol, http, location]) => ({
    native: false as const,
    setup: s,
    ble,
    protocol,
    http,
    location,
  }));
}

function installLoaded(adapters: LoadedAdapters): void {
  const { setup } = adapters;
  if (adapters.native) {
    installPlatform(
      setup.createPhonePlatform({
        ble: new adapters.ble.CapacitorBleCentral(),
        http: adapters.http.createCapacitorHttp(),
      }),
    );
    return;
  }
  const { WsBridgeBleCentral } = adapters.ble;
  const { DemoLocation, newTabMark } = adapters.location;
  // The browser runs against the demo server: its phone rides in the simulated taxi it connects to, which
  // the server finds by the mark this tab puts on its bridge connection.
  const tab = newTabMark();
  const socket = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}`;
  const browser = setup.createBrowserPlatform({
    ble: new WsBridgeBleCentral({ url: `${socket}${adapters.protocol.BLE_BRIDGE_PATH}?tab=${tab}` }),
    http: adapters.http.createFetchHttp(),
  });
  installPlatform({ ...browser, location: new DemoLocation({ tab, fallback: browser.location }) });
}

/** A promise whose failure is reported where it is awaited, not as an unhandled rejection meanwhile. */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

const pageEnvironment = (): StartEnvironment => {
  // Every module start-up needs is asked for at once: one after another, each would wait for the one before.
  const name = early(import('@capacitor/core').then(({ Capacitor }) => Capacitor.getPlatform()));
  const provisioning = early(import('virtual:velmora-provisioning'));
  const adapters = early(name.then((n) => loadAdapters(n !== 'web')));
  return {
    provisioning: async () => (await provisioning).default,
    platformName: () => name,
    pageBackend:
      document.querySelector<HTMLMetaElement>('meta[name="velmora-backend"]')?.content ||
      window.location.origin,
    installAdapters: async (isNative) => {
      const loaded = await adapters;
      installLoaded(loaded.native === isNative ? loaded : await loadAdapters(isNative));
    },
  };
};

/** Reads the configuration, installs the adapters and renders the app, or the configuration error. */
export async function start(
  element: HTMLElement,
  environment: StartEnvironment = pageEnvironment(),
): Promise<void> {
  const root = createRoot(element);
  try {
    const name = await environment.platformName();
    const native = name !== 'web';
    if (native) checkNativePlatform(name);
    // Only a browser's page can say where its backend is; on the phone the address must be provisioned.
    installConfig(
      parseProvisioning(await environment.provisioning(), native ? undefined : environment.pageBackend),
    );
    await environment.installAdapters(native);
  } catch (e) {
    root.render(<ConfigErrorPage message={errorText(e)} />);
    return;
  }
  // The first frame shows the home screen for the state the platform tells, not the notice for "unknown".
  await KorBle.instance().firstAdapterState(FIRST_ADAPTER_STATE_MS);
  root.render(<MeterApp />);
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement && !import.meta.env.VITEST) void start(rootElement);
