import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button, ButtonBase, Collapse, Typography } from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScanResult } from '../platform/ble/port';
import { BleDevice } from '../utils/kor_ble_controller';
import { logEvent } from '../platform/log';
import { VISUALLY_HIDDEN } from '../theme';
import { ProgressView } from './progress_view';

/**
 * With fatal set, decode throws on invalid bytes instead of inserting replacement characters;
 * decodeAdvertisedValues relies on that to write "null".
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Each value as UTF-8 text, joined without separator; "null" stands for a value that is not UTF-8. */
export function decodeAdvertisedValues(values: Iterable<Uint8Array>): string {
  // The bytes 41 42 (hex) followed by a second value FF give "ABnull". One bad value doesn't stop
  // the others, and no values give an empty string.
  let out = '';
  for (const bytes of values) {
    try {
      out += utf8.decode(bytes);
    } catch {
      out += 'null';
    }
  }
  return out;
}

/** The labelled rows of the expanded entry, only for what the advertisement carries. */
export function advertisementRows(result: ScanResult): [label: string, value: string][] {
  // The labels must stay different from each other, since the tile uses them as React keys.
  const ad = result.advertisement;
  const rows: [string, string][] = [];
  if (ad.advName !== '') rows.push(['Name', ad.advName]);
  // Compared with null and not by truthiness, because 0 is a real power level and must still get
  // its row.
  if (ad.txPowerLevel !== null) rows.push(['Tx Power Level', String(ad.txPowerLevel)]);
  // Only the values are turned into text; the keys they are stored under are not shown.
  if (ad.manufacturerData.size > 0)
    rows.push(['Manufacturer Data', decodeAdvertisedValues(ad.manufacturerData.values())]);
  if (ad.serviceUuids.length > 0) rows.push(['Service UUIDs', ad.serviceUuids.join(', ').toUpperCase()]);
  if (ad.serviceData.size > 0) rows.push(['Service Data', decodeAdvertisedValues(ad.serviceData.values())]);
  return rows;
}

/** Whether the device is connected, while the button is shown; "connecting" and "disconnecting" render nothing. */
function useIsConnected(remoteId: string): boolean {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    const sub = new BleDevice(remoteId).onConnectionState((state) => setConnected(state === 'connected'));
    return () => sub.cancel();
  }, [remoteId]);
  return connected;
}

/**
 * Which device is being connected and bonded, for the rows of one scan screen. Each row's button follows it
 * by itself, so a connection that starts or ends redraws the buttons and nothing else of the list.
 */
export class ConnectingMark {
  #current: string | null = null;
  readonly #listeners = new Set<() => void>();

  get current(): string | null {
    return this.#current;
  }

  set(remoteId: string | null): void {
    if (remoteId === this.#current) return;
    this.#current = remoteId;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** 'this': the device of the row is being connected; 'other': another one is; 'idle': none is. */
function useConnecting(mark: ConnectingMark, remoteId: string): 'this' | 'other' | 'idle' {
  return useSyncExternalStore(mark.subscribe, () => {
    const current = mark.current;
    return current === null ? 'idle' : current === remoteId ? 'this' : 'other';
  });
}

/**
 * The row's button: "Bağlan" while the device is connected, otherwise "Eşleştir"; a progress ring while this
 * device connects and bonds, and disabled while another one does (one connection at a time). It follows the
 * device's connection state itself, so a state change redraws the button and not its row.
 */
export function ConnectButton({
  mark,
  remoteId,
  onPress,
}: {
  mark: ConnectingMark;
  remoteId: string;
  /** Told whether the device was connected when pressed. */
  onPress: (connected: boolean) => void;
}) {
  const connected = useIsConnected(remoteId);
  const connecting = useConnecting(mark, remoteId);
  return (
    <Button
      variant="contained"
      onClick={() => onPress(connected)}
      disabled={connecting !== 'idle'}
      aria-busy={connecting === 'this' || undefined}
      startIcon={connecting === 'this' ? <ProgressView kind="inline" label="Bağlanıyor" /> : undefined}
    >
      {connected ? 'Bağlan' : 'Eşleştir'}
    </Button>
  );
}

const ROW_SX = { borderBottom: 1, borderColor: 'divider' } as const;
const HEAD_SX = { display: 'flex', alignItems: 'center', gap: 1, pr: 2 } as const;
const TOGGLE_SX = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  p: 2,
  justifyContent: 'flex-start',
  textAlign: 'left',
} as const;
const RSSI_SX = { width: 40, flexShrink: 0 } as const;
const TITLE_SX = { flex: 1, minWidth: 0 } as const;
const NAME_SX = { overflowWrap: 'anywhere' } as const;
const DETAILS_SX = { px: 2, pb: 2 } as const;
const DETAIL_ROW_SX = { display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 } as const;
const DETAIL_VALUE_SX = { wordBreak: 'break-all', textAlign: 'right' } as const;
const EXPANDED_SX = { transform: 'rotate(180deg)' } as const;

export interface ScanResultTileProps {
  readonly result: ScanResult;
  /** Keep it stable: the row renders again only when its result or its connection state changes. */
  readonly onConnect: (remoteId: string, plate?: string) => void;
  readonly mark: ConnectingMark;
}

export const ScanResultTile = memo(function ScanResultTile({ result, onConnect, mark }: ScanResultTileProps) {
  const { remoteId, platformName } = result.device;
  const [expanded, setExpanded] = useState(false);

  const pressed = () => {
    if (result.advertisement.connectable) {
      logEvent('NEW DEVICE IS CONNECTABLE!');
      onConnect(remoteId, platformName);
    } else {
      logEvent('NOT CONNECTABLE!');
    }
  };

  return (
    <Box data-testid={`scan-result-${remoteId}`} sx={ROW_SX}>
      <Box sx={HEAD_SX}>
        <ButtonBase aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} sx={TOGGLE_SX}>
          <Typography sx={RSSI_SX}>{String(result.rssi)}</Typography>
          <Box sx={TITLE_SX}>
            {platformName !== '' ? (
              <>
                <Typography sx={NAME_SX}>{platformName}</Typography>
                <Typography variant="caption">{remoteId}</Typography>
              </>
            ) : (
              <Typography>{remoteId}</Typography>
            )}
          </Box>
          <ExpandMoreIcon sx={expanded ? EXPANDED_SX : undefined} />
          {/* The row's own text names it; a screen reader hears what the tap opens. */}
          <Box component="span" sx={VISUALLY_HIDDEN}>
            ayrıntılar
          </Box>
        </ButtonBase>
        <ConnectButton mark={mark} remoteId={remoteId} onPress={pressed} />
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={DETAILS_SX}>
          {advertisementRows(result).map(([label, value]) => (
            <Box key={label} sx={DETAIL_ROW_SX}>
              <Typography variant="caption">{label}</Typography>
              <Typography variant="body2" sx={DETAIL_VALUE_SX}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
});
