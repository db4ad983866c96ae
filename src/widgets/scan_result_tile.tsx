import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ConnectionState, ScanResult } from '../platform/ble/port';
import { BleDevice } from '../utils/kor_ble_controller';
import { logEvent } from '../utils/logger';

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

export function ScanResultTile({
  result,
  onConnect,
}: {
  result: ScanResult;
  onConnect: (remoteId: string, plate?: string) => void;
}) {
  const { remoteId, platformName } = result.device;
  const connection = useConnectionState(remoteId);

  const pressed = () => {
    if (result.advertisement.connectable) {
      logEvent('NEW DEVICE IS CONNECTABLE!');
      onConnect(remoteId, platformName);
    } else {
      logEvent('NOT CONNECTABLE!');
    }
  };

  return (
    <Accordion disableGutters data-testid={`scan-result-${remoteId}`}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 2, minWidth: 0 }}>
          <Typography sx={{ width: 40, flexShrink: 0 }}>{String(result.rssi)}</Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {platformName !== '' ? (
              <>
                <Typography noWrap>{platformName}</Typography>
                <Typography variant="caption">{remoteId}</Typography>
              </>
            ) : (
              <Typography>{remoteId}</Typography>
            )}
          </Box>
          <Button
            variant="contained"
            onClick={(e) => {
              // The button must not fold the entry open.
              e.stopPropagation();
              pressed();
            }}
            onFocus={(e) => e.stopPropagation()}
          >
            {connection === 'connected' ? 'Bağlan' : 'Eşleştir'}
          </Button>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {advertisementRows(result).map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
            <Typography variant="caption">{label}</Typography>
            <Typography variant="body2" sx={{ wordBreak: 'break-all', textAlign: 'right' }}>
              {value}
            </Typography>
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
