/** The connection view of the technician's device screens: what stands in place of the content while the link is not up. */
import ErrorIcon from '@mui/icons-material/Error';
import { Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import type { ConnectionState } from '../../platform/ble/port';
import type { BleDevice } from '../../utils/kor_ble_controller';
import { DisconnectDetected } from '../../widgets/disconnect_detected';

/** Subscribes to the device's connection state; yields the function that cancels. */
export type ConnectionStateSource = (
  listener: (state: ConnectionState) => void,
  onError: (error: unknown) => void,
) => { cancel(): void };

/** The stream the service screen hands on to the screens it opens. */
export function connectionStateOf(device: BleDevice): ConnectionStateSource {
  return (listener, onError) => device.onConnectionState(listener, onError);
}

export type LinkView = ConnectionState | 'none' | 'error';

/** A changed plate or K value reported back to the service main screen; an empty text means unchanged. */
export type OnData = (plate: string, kValue: string) => void;

export interface LinkState {
  readonly view: LinkView;
  /** How often the link has come up since the screen opened: each time is a new connected view. */
  readonly connections: number;
}

/** Follows the connection-state stream; 'none' until it has told anything, 'error' once it fails. */
export function useLink(
  source: ConnectionStateSource,
  onState?: (state: ConnectionState) => void,
): LinkState {
  const [link, setLink] = useState<LinkState>({ view: 'none', connections: 0 });
  const told = useEffectEvent((state: ConnectionState) => onState?.(state));
  useEffect(() => {
    const subscription = source(
      (state) => {
        setLink((s) => ({
          view: state,
          connections: state === 'connected' && s.view !== 'connected' ? s.connections + 1 : s.connections,
        }));
        told(state);
      },
      () => setLink((s) => ({ ...s, view: 'error' })),
    );
    return () => subscription.cancel();
  }, [source]);
  return link;
}

export function useLinkView(source: ConnectionStateSource): LinkView {
  return useLink(source).view;
}

const centred = { p: 3, textAlign: 'center' } as const;

function transient(view: LinkView): ReactNode | undefined {
  switch (view) {
    case 'connected':
      return null;
    case 'connecting':
      return <Typography sx={centred}>Bağlanılıyor..</Typography>;
    case 'disconnecting':
      return <Typography sx={centred}>Bağlantı Kesiliyor..</Typography>;
    case 'none':
      return <Typography>{''}</Typography>;
    default:
      return undefined;
  }
}

/** Service main screen and calibration: a lost link shows the common "not connected" view, a failed stream "Hata". */
export function deviceLinkPlaceholder(view: LinkView): ReactNode | null {
  const shown = transient(view);
  if (shown !== undefined) return shown;
  if (view === 'disconnected') return <DisconnectDetected />;
  return (
    <Stack role="alert" spacing={2} sx={{ mt: 8, alignItems: 'center' }}>
      <ErrorIcon color="error" sx={{ fontSize: 60 }} />
      <Typography>Hata</Typography>
    </Stack>
  );
}

/** The settings form: a lost link says so in a line, a failed stream shows the common "not connected" view. */
export function settingsLinkPlaceholder(view: LinkView): ReactNode | null {
  const shown = transient(view);
  if (shown !== undefined) return shown;
  if (view === 'disconnected') return <Typography sx={centred}>Taksimetre bağlı değil.</Typography>;
  return <DisconnectDetected />;
}
