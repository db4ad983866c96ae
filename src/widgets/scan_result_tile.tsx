import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button, ButtonBase, Collapse, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ConnectionState, ScanResult } from '../platform/ble/port';
import { BleDevice } from '../utils/kor_ble_controller';
import { logEvent } from '../platform/log';
import { VISUALLY_HIDDEN } from '../theme';
import { ProgressView } from './progress_view';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Each value as UTF-8 text, joined without separator; "null" stands for a value that is not UTF-8. */
export function decodeAdvertisedValues(values: Iterable<Uint8Array>): string {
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
  const ad = result.advertisement;
  const rows: [string, string][] = [];
  if (ad.advName !== '') rows.push(['Name', ad.advName]);
  if (ad.txPowerLevel !== null) rows.push(['Tx Power Level', String(ad.txPowerLevel)]);
  if (ad.manufacturerData.size > 0)
    rows.push(['Manufacturer Data', decodeAdvertisedValues(ad.manufacturerData.values())]);
  if (ad.serviceUuids.length > 0) rows.push(['Service UUIDs', ad.serviceUuids.join(', ').toUpperCase()]);
  if (ad.serviceData.size > 0) rows.push(['Service Data', decodeAdvertisedValues(ad.serviceData.values())]);
  return rows;
}

/** Follows a device's connection state while the tile is shown. */
export function useConnectionState(remoteId: string): ConnectionState {
  const [state, setState] = useState<ConnectionState>('disconnected');
  useEffect(() => {
    const sub = new BleDevice(remoteId).onConnectionState(setState);
    return () => sub.cancel();
  }, [remoteId]);
  return state;
}

/** The row's button: "Bağlan" or "Eşleştir", and a progress ring while this device connects and bonds. */
export function ConnectButton({
  connected,
  connecting,
  disabled,
  onClick,
}: {
  connected: boolean;
  connecting: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      disabled={disabled || connecting}
      aria-busy={connecting || undefined}
      startIcon={connecting ? <ProgressView kind="inline" label="Bağlanıyor" /> : undefined}
    >
      {connected ? 'Bağlan' : 'Eşleştir'}
    </Button>
  );
}

export function ScanResultTile({
  result,
  onConnect,
  connecting = false,
  disabled = false,
}: {
  result: ScanResult;
  onConnect: (remoteId: string, plate?: string) => void;
  /** This device is being connected and bonded. */
  connecting?: boolean;
  /** Another connection runs. */
  disabled?: boolean;
}) {
  const { remoteId, platformName } = result.device;
  const connection = useConnectionState(remoteId);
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
    <Box data-testid={`scan-result-${remoteId}`} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 2 }}>
        <ButtonBase
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <Typography sx={{ width: 40, flexShrink: 0 }}>{String(result.rssi)}</Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {platformName !== '' ? (
              <>
                <Typography sx={{ overflowWrap: 'anywhere' }}>{platformName}</Typography>
                <Typography variant="caption">{remoteId}</Typography>
              </>
            ) : (
              <Typography>{remoteId}</Typography>
            )}
          </Box>
          <ExpandMoreIcon sx={{ transform: expanded ? 'rotate(180deg)' : 'none' }} />
          {/* The row's own text names it; a screen reader hears what the tap opens. */}
          <Box component="span" sx={VISUALLY_HIDDEN}>
            ayrıntılar
          </Box>
        </ButtonBase>
        <ConnectButton
          connected={connection === 'connected'}
          connecting={connecting}
          disabled={disabled}
          onClick={pressed}
        />
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ px: 2, pb: 2 }}>
          {advertisementRows(result).map(([label, value]) => (
            <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
              <Typography variant="caption">{label}</Typography>
              <Typography variant="body2" sx={{ wordBreak: 'break-all', textAlign: 'right' }}>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
