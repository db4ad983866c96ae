/*
 * Renders one device as a list row with its name, its id and a button. The connection state
 * followed by the hook decides both the label and the callback of that button, so the two can't
 * disagree.
 */
import { ListItem, ListItemText } from '@mui/material';
import type { BleDevice } from '../utils/kor_ble_controller';
import { logEvent } from '../platform/log';
import { ConnectButton, useConnectionState } from './scan_result_tile';

/** A device the phone already has connected: "Eşleştir" connects it, "Bağlan" opens it straight away. */
export function SystemDeviceTile({
  device,
  onOpen,
  onConnect,
  connecting = false,
  disabled = false,
}: {
  device: BleDevice;
  onOpen: (remoteId: string) => void;
  onConnect: (remoteId: string, plate?: string) => void;
  connecting?: boolean;
  disabled?: boolean;
}) {
  // The hook starts from "disconnected", so until the first report a press goes to onConnect.
  const connection = useConnectionState(device.remoteId);
  const connected = connection === 'connected';
  return (
    <ListItem
      data-testid={`system-device-${device.remoteId}`}
      secondaryAction={
        <ConnectButton
          connected={connected}
          connecting={connecting}
          disabled={disabled}
          onClick={() => {
            if (connected) {
              onOpen(device.remoteId);
            } else {
              logEvent('SYSTEM DEVICE IS CONNECTING!');
              // No plate is passed here, whereas ScanResultTile hands over the platform name.
              onConnect(device.remoteId);
            }
          }}
        />
      }
    >
      <ListItemText primary={device.platformName} secondary={device.remoteId} />
    </ListItem>
  );
}
