import { ListItem, ListItemText } from '@mui/material';
import { memo } from 'react';
import type { BleDevice } from '../utils/kor_ble_controller';
import { logEvent } from '../platform/log';
import { ConnectButton, type ConnectingMark } from './scan_result_tile';

export interface SystemDeviceTileProps {
  readonly device: BleDevice;
  /** Keep both stable: the row renders again only when its device or its connection state changes. */
  readonly onOpen: (remoteId: string) => void;
  readonly onConnect: (remoteId: string, plate?: string) => void;
  readonly mark: ConnectingMark;
}

/** A device the phone already has connected: "Eşleştir" connects it, "Bağlan" opens it straight away. */
export const SystemDeviceTile = memo(function SystemDeviceTile({
  device,
  onOpen,
  onConnect,
  mark,
}: SystemDeviceTileProps) {
  return (
    <ListItem
      data-testid={`system-device-${device.remoteId}`}
      secondaryAction={
        <ConnectButton
          mark={mark}
          remoteId={device.remoteId}
          onPress={(connected) => {
            if (connected) {
              onOpen(device.remoteId);
            } else {
              logEvent('SYSTEM DEVICE IS CONNECTING!');
              onConnect(device.remoteId);
            }
          }}
        />
      }
    >
      <ListItemText primary={device.platformName} secondary={device.remoteId} />
    </ListItem>
  );
});
