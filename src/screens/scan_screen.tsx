import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Fab, IconButton, List, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type PointerEvent, type TouchEvent } from 'react';
import { useAction, useClosingSignal, useNavigator, type Navigator, type Route } from '../navigation';
import { platform } from '../platform';
import { runtime } from '../platform/runtime';
import { BleDevice, KorBle, subscriptionOf } from '../utils/kor_ble_controller';
import { ABC, MessageArea, show, snackBarKeyB } from '../utils/snackbar';
import { prefixedFailure } from '../utils/failure_text';
import { ProgressView } from '../widgets/progress_view';
import { ScanResultTile } from '../widgets/scan_result_tile';
import { useLocationNotice } from '../widgets/settings_notice';
import { SystemDeviceTile } from '../widgets/system_device_tile';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';
import { preloadScreenAfterScan, routes, type ScanGroup } from './routes';

export const SCAN_DURATION_MS = 15_000;
const REFRESH_INDICATOR_MS = 500;
/** How far the list must be pulled down (px) to refresh. */
const PULL_DISTANCE = 70;

export const SERVIS_HINT = 'Konfigürasyon ayarlarını yapmak için listeden bir taksimetre cihazına bağlanın.';
export const DRIVER_HINT = 'Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.';

/** The screen of the user group for a connected device; null for a group that opens nothing. */
export function routeForGroup(group: ScanGroup, device: BleDevice, plate?: string): Route | null {
  switch (group) {
    case 'Servis':
      return routes.servisMain(device);
    case 'Şoför':
      return routes.driverLiveView(device);
    case 'Personalizer':
      return routes.personalization(device);
    case 'AraçSahibi':
      return routes.ruzavid(device, plate ?? 'Plaka');
    default:
      return null;
  }
}

function startScanReporting(): Promise<void> {
  return KorBle.instance()
    .startScan(SCAN_DURATION_MS)
    .catch((e: unknown) => show(ABC.b, prefixedFailure('Start Scan Error:', e)));
}

export function ScanScreen({ group }: { group: ScanGroup }) {
  const nav: Navigator = useNavigator();
  const ble = KorBle.instance();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [refreshing, setRefreshing] = useState(false);
  const closing = useClosingSignal();
  const pullStart = useRef<number | null>(null);
  // Android 11 and older find nothing while system Location is off: each scan checks it first.
  const location = useLocationNotice();

  useEffect(() => preloadScreenAfterScan(group), [group]);

  useEffect(() => {
    ble.scanResultsSubscription = subscriptionOf(
      platform().ble.onScanResults(
        (results) => {
          ble.scanResults = [...results];
          rerender();
        },
        (error) => show(ABC.b, prefixedFailure('Scan Error:', error)),
      ),
    );
    ble.isScanningSubscription = subscriptionOf(
      platform().ble.onIsScanning((scanning) => {
        ble.isScanning = scanning;
        rerender();
      }),
    );
    return () => {
      // A running scan goes on until its time is up.
      ble.scanSubscriptionsDispose();
    };
  }, [ble]);

  // "Tara" and "Durdur" each run once at a time: a second tap while one is under way starts nothing.
  const scan = useAction(async (signal) => {
    try {
      await ble.getSystemDevices();
    } catch (e) {
      show(ABC.b, prefixedFailure('System Devices Error:', e));
    }
    await location.check();
    try {
      await ble.startScan(SCAN_DURATION_MS);
    } catch (e) {
      show(ABC.b, prefixedFailure('Start Scan Error:', e));
    }
    if (!signal.aborted) rerender();
  });

  const stop = useAction(async () => {
    try {
      await platform().ble.stopScan();
    } catch (e) {
      show(ABC.b, prefixedFailure('Stop Scan Error:', e));
    }
  });

  const refresh = () => {
    if (refreshing) return;
    if (!ble.isScanning) {
      void location.check();
      void startScanReporting();
    }
    rerender();
    setRefreshing(true);
    const signal = closing();
    void runtime()
      .sleep(REFRESH_INDICATOR_MS, signal)
      .then(() => {
        if (!signal.aborted) setRefreshing(false);
      });
  };

  const open = (device: BleDevice, plate?: string) => {
    const route = routeForGroup(group, device, plate);
    if (route && !closing().aborted) nav.replace(route);
  };

  // One connection at a time: connecting and bonding take up to two minutes, and the row shows it meanwhile.
  const connecting = useAction(async (signal, remoteId: string, plate?: string) => {
    setConnectingId(remoteId);
    try {
      await connectAndOpen(signal, remoteId, plate);
    } finally {
      if (!signal.aborted) setConnectingId(null);
    }
  });
  const [connectingId, setConnectingId] = useState<string | null>(null);

  const connectAndOpen = async (signal: AbortSignal, remoteId: string, plate?: string) => {
    const device = new BleDevice(remoteId);
    void platform()
      .ble.stopScan()
      .catch(() => undefined);
    if (!device.isConnected) {
      try {
        await ble.connect(device);
      } catch (e) {
        if (!signal.aborted) show(ABC.b, prefixedFailure('Connect Error:', e));
      }
    }
    // A device that connected but failed to bond is opened anyway.
    if (device.isConnected) open(device, plate);
  };
  const onConnectPressed = (remoteId: string, plate?: string) => connecting.run(remoteId, plate);

  const onSystemDeviceOpen = (remoteId: string) => {
    if (group === 'Servis' || group === 'Şoför') open(new BleDevice(remoteId));
  };

  const beginPull = (list: HTMLElement, y: number) => {
    pullStart.current = list.scrollTop <= 0 ? y : null;
  };
  const movePull = (y: number) => {
    if (pullStart.current !== null && y - pullStart.current >= PULL_DISTANCE) {
      pullStart.current = null;
      refresh();
    }
  };
  const endPull = () => {
    pullStart.current = null;
  };
  // A finger's drag becomes a scroll gesture, which cancels its pointer events: touch is followed through
  // touch events, which keep coming, and the pointer handlers serve the mouse and pen.
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType !== 'touch') beginPull(e.currentTarget, e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType !== 'touch') movePull(e.clientY);
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType !== 'touch') endPull();
  };
  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    if (e.touches.length === 1) beginPull(e.currentTarget, e.touches[0].clientY);
    else endPull();
  };
  const onTouchMove = (e: TouchEvent<HTMLElement>) => {
    if (e.touches.length === 1) movePull(e.touches[0].clientY);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <TaksimetreAppBar trace={routes.protocolTrace} />
      <Box
        data-testid="scan-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={endPull}
        onTouchCancel={endPull}
        sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', pb: 10 }}
      >
        <Box
          sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : 0, overflow: 'hidden' }}
        >
          {refreshing && <ProgressView size={32} label="Yenileniyor" sx={{ mt: 1, px: 0 }} />}
        </Box>
        {location.element && <Box sx={{ px: 2, pt: 2 }}>{location.element}</Box>}
        <Box sx={{ textAlign: 'center', px: 2, pt: 2, position: 'relative' }}>
          <IconButton aria-label="Yenile" onClick={refresh} sx={{ position: 'absolute', right: 8, top: 8 }}>
            <RefreshIcon />
          </IconButton>
          <DevicesOtherIcon sx={{ fontSize: 96 }} />
          <Typography>{group === 'Servis' ? SERVIS_HINT : DRIVER_HINT}</Typography>
        </Box>
        <List>
          {ble.systemDevices.map((d) => (
            <SystemDeviceTile
              key={`system-${d.remoteId}`}
              device={d}
              onOpen={onSystemDeviceOpen}
              onConnect={(id) => void onConnectPressed(id)}
              connecting={connectingId === d.remoteId}
              disabled={connecting.running}
            />
          ))}
        </List>
        {ble.scanResults.map((r) => (
          <ScanResultTile
            key={`scan-${r.device.remoteId}`}
            result={r}
            onConnect={(id, plate) => void onConnectPressed(id, plate)}
            connecting={connectingId === r.device.remoteId}
            disabled={connecting.running}
          />
        ))}
      </Box>
      <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        {ble.isScanning ? (
          <Fab
            aria-label="Durdur"
            color="error"
            disabled={stop.running}
            aria-busy={stop.running || undefined}
            onClick={() => void stop.run()}
          >
            <StopIcon />
          </Fab>
        ) : (
          <Fab
            variant="extended"
            color="primary"
            disabled={scan.running}
            aria-busy={scan.running || undefined}
            onClick={() => void scan.run()}
          >
            Tara
          </Fab>
        )}
      </Box>
      <MessageArea areaKey={snackBarKeyB} />
    </Box>
  );
}
