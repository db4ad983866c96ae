import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Fab, IconButton, List, Typography } from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type TouchEvent,
} from 'react';
import { useAction, useClosingSignal, useNavigator, type Navigator, type Route } from '../navigation';
import { platform } from '../platform';
import type { ScanResult } from '../platform/ble/port';
import { runtime } from '../platform/runtime';
import { BleDevice, KorBle, subscriptionOf } from '../utils/kor_ble_controller';
import { ABC, MessageArea, show, snackBarKeyB } from '../utils/snackbar';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { prefixedFailure } from '../utils/failure_text';
import { ProgressView } from '../widgets/progress_view';
import { ConnectingMark, ScanResultTile } from '../widgets/scan_result_tile';
import { useLocationNotice } from '../widgets/settings_notice';
import { SystemDeviceTile } from '../widgets/system_device_tile';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';
import { preloadScreenAfterScan, routes, type ScanGroup } from './routes';

export const SCAN_DURATION_MS = 15_000;
/**
 * A fixed time for the spinner, not tied to the scan, which runs far longer.
 */
const REFRESH_INDICATOR_MS = 500;
/** How far the list must be pulled down (px) to refresh. */
const PULL_DISTANCE = 70;

export const SERVIS_HINT = 'Konfigürasyon ayarlarını yapmak için listeden bir taksimetre cihazına bağlanın.';
export const DRIVER_HINT = 'Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.';

/** The screen of the user group for a connected device; null for a group that opens nothing. */
export function routeForGroup(group: ScanGroup, device: BleDevice, plate?: string): Route | null {
  // The same four groups are listed in `preloadScreenAfterScan`; change both together.
  switch (group) {
    case 'Servis':
      return routes.servisMain(device);
    case 'Şoför':
      return routes.driverLiveView(device);
    case 'Personalizer':
      return routes.personalization(device);
    case 'AraçSahibi':
      // Only a missing plate is replaced by `Plaka`; an empty string passes through, since `??`
      // reacts to null and undefined alone.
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

/** Replaces the scan screen with the screen of the group, unless the screen has closed meanwhile. */
function openGroupScreen(
  signal: AbortSignal,
  nav: Navigator,
  group: ScanGroup,
  device: BleDevice,
  plate?: string,
): void {
  const route = routeForGroup(group, device, plate);
  if (route && !signal.aborted) nav.replace(route);
}

/** `onConnectPressed`: connect and bond unless connected already, then open the group's screen. */
async function connectAndOpen(
  signal: AbortSignal,
  screen: { readonly ble: KorBle; readonly nav: Navigator; readonly group: ScanGroup },
  remoteId: string,
  plate?: string,
): Promise<void> {
  const device = new BleDevice(remoteId);
  void platform()
    .ble.stopScan()
    .catch(() => undefined);
  if (!device.isConnected) {
    try {
      await screen.ble.connect(device);
    } catch (e) {
      if (!signal.aborted) show(ABC.b, prefixedFailure('Connect Error:', e));
    }
  }
  // A device that connected but failed to bond is opened anyway.
  if (device.isConnected) openGroupScreen(signal, screen.nav, screen.group, device, plate);
}

const LOCATION_SX = { px: 2, pt: 2 } as const;
const HEADER_SX = { textAlign: 'center', px: 2, pt: 2, position: 'relative' } as const;
const REFRESH_SX = { position: 'absolute', right: 8, top: 8 } as const;
const DEVICE_ICON_SX = { fontSize: 96 } as const;

/** The large device icon and the hint, with the refresh button beside them. */
const ScanHeader = memo(function ScanHeader({
  group,
  onRefresh,
}: {
  group: ScanGroup;
  onRefresh: () => void;
}) {
  return (
    <Box sx={HEADER_SX}>
      <IconButton aria-label="Yenile" onClick={onRefresh} sx={REFRESH_SX}>
        <RefreshIcon />
      </IconButton>
      <DevicesOtherIcon sx={DEVICE_ICON_SX} />
      <Typography>{group === 'Servis' ? SERVIS_HINT : DRIVER_HINT}</Typography>
    </Box>
  );
});

/**
 * The entries: the devices the phone has connected, then the scan results. A taximeter in both lists (one
 * the phone still holds from an earlier visit, and still advertising) is listed once, as a connected device.
 */
const ScanRows = memo(function ScanRows({
  systemDevices,
  scanResults,
  mark,
  onConnect,
  onOpen,
}: {
  systemDevices: readonly BleDevice[];
  scanResults: readonly ScanResult[];
  mark: ConnectingMark;
  onConnect: (remoteId: string, plate?: string) => void;
  onOpen: (remoteId: string) => void;
}) {
  const listed = new Set(systemDevices.map((d) => d.remoteId));
  return (
    <>
      <List>
        {systemDevices.map((d) => (
          <SystemDeviceTile
            key={`system-${d.remoteId}`}
            device={d}
            onOpen={onOpen}
            onConnect={onConnect}
            mark={mark}
          />
        ))}
      </List>
      {scanResults
        .filter((r) => !listed.has(r.device.remoteId))
        .map((r) => (
          <ScanResultTile key={`scan-${r.device.remoteId}`} result={r} onConnect={onConnect} mark={mark} />
        ))}
    </>
  );
});

export function ScanScreen({ group }: { group: ScanGroup }) {
  const nav: Navigator = useNavigator();
  const ble = KorBle.instance();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [refreshing, setRefreshing] = useState(false);
  const closing = useClosingSignal();
  const pullStart = useRef<number | null>(null);
  // Android 11 and older find nothing while system Location is off: each scan checks it first.
  const location = useLocationNotice();
  const checkLocation = location.check;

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

  const refreshingNow = useRef(false);
  const refresh = useCallback(() => {
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    if (!ble.isScanning) {
      void checkLocation();
      void startScanReporting();
    }
    rerender();
    setRefreshing(true);
    const signal = closing();
    void runtime()
      .sleep(REFRESH_INDICATOR_MS, signal)
      .then(() => {
        refreshingNow.current = false;
        if (!signal.aborted) setRefreshing(false);
      });
  }, [ble, closing, checkLocation]);

  // One connection at a time: connecting and bonding take up to two minutes, and the row shows it meanwhile.
  // The rows follow the mark themselves, so starting a connection redraws their buttons and nothing else.
  const [mark] = useState(() => new ConnectingMark());
  const onConnectPressed = useCallback(
    (remoteId: string, plate?: string) => {
      const signal = closing();
      if (mark.current !== null || signal.aborted) return;
      mark.set(remoteId);
      void connectAndOpen(signal, { ble, nav, group }, remoteId, plate)
        .catch((e: unknown) => logWarning(`Connecting ${remoteId} failed: ${errorText(e)}`))
        .finally(() => {
          if (!signal.aborted) mark.set(null);
        });
    },
    [closing, mark, ble, nav, group],
  );

  const onSystemDeviceOpen = useCallback(
    (remoteId: string) => {
      if (group === 'Servis' || group === 'Şoför')
        openGroupScreen(closing(), nav, group, new BleDevice(remoteId));
    },
    [closing, nav, group],
  );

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
        {location.element && <Box sx={LOCATION_SX}>{location.element}</Box>}
        <ScanHeader group={group} onRefresh={refresh} />
        <ScanRows
          systemDevices={ble.systemDevices}
          scanResults={ble.scanResults}
          mark={mark}
          onConnect={onConnectPressed}
          onOpen={onSystemDeviceOpen}
        />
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
