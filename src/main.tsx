/** Process entry and the application root: the Bluetooth gate in front of the login screen. */
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installConfig, parseProvisioning } from './config/config';
import { NavigatorHost, PhoneFrame } from './navigation';
import { installPlatform, platform } from './platform';
import { BluetoothOffScreen } from './screens/bluetooth_off_screen';
import { LoginView } from './screens/login';
import { KorBle, KorBluetoothState } from './utils/kor_ble_controller';
import { errorText } from './platform/errors';

export const APP_TITLE = 'velmora';

/** The root: LoginView while the adapter is on, otherwise the Bluetooth notice; it acts on the root screen only. */
export function MeterApp() {
  const [ble] = useState(() => KorBle.instance());
  const [state, setState] = useState<KorBluetoothState>(ble.bluetoothState);

  useEffect(() => {
    document.title = APP_TITLE;
    let mounted = true;
    platform().ble.setLogLevel('error');
    ble.checkBleState();
    const subscription = ble.stateController.listen((value) => {
      ble.bluetoothState = value;
      if (mounted) setState(value);
    });
    return () => {
      mounted = false;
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

async function installAdapters(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  const setup = await import('./platform/setup');
  if (Capacitor.isNativePlatform()) {
    const [{ CapacitorBleCentral }, { createCapacitorHttp }] = await Promise.all([
      import('./platform/ble/capacitor'),
      import('./platform/http/capacitor'),
    ]);
    installPlatform(
      setup.createPhonePlatform({ ble: new CapacitorBleCentral(), http: createCapacitorHttp() }),
    );
  } else {
    const [{ BLE_BRIDGE_PATH, WsBridgeBleCentral }, { createFetchHttp }, { DemoLocation, newTabMark }] =
      await Promise.all([
        import('./platform/ble/ws_bridge'),
        import('./platform/http/fetch'),
        import('./platform/location/demo'),
      ]);
    // The browser runs against the demo server: its phone rides in the simulated taxi it connects to, which
    // the server finds by the mark this tab puts on its bridge connection.
    const tab = newTabMark();
    const socket = `${window.location.protocol === 'https:' ? 'wss' : 'ws'}://${window.location.host}`;
    const browser = setup.createBrowserPlatform({
      ble: new WsBridgeBleCentral({ url: `${socket}${BLE_BRIDGE_PATH}?tab=${tab}` }),
      http: createFetchHttp(),
    });
    installPlatform({ ...browser, location: new DemoLocation({ tab, fallback: browser.location }) });
  }
}

async function start(element: HTMLElement): Promise<void> {
  const root = createRoot(element);
  const { default: provisioning } = await import('virtual:velmora-provisioning');
  try {
    installConfig(parseProvisioning(provisioning, window.location.origin));
    await installAdapters();
  } catch (e) {
    root.render(<ConfigErrorPage message={errorText(e)} />);
    return;
  }
  root.render(<MeterApp />);
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement && !import.meta.env.VITEST) void start(rootElement);
