/**
 * Notices for what only the phone's own settings can fix, each with the way there: system Location switched
 * off where scans need it (Android 11 and older find no taximeter then), and a Bluetooth permission that the
 * system no longer asks for.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAction } from '../navigation';
import { platform } from '../platform';
import type { SettingsPage } from '../platform/ble/port';
import { KorBle } from '../utils/kor_ble_controller';
import { prefixedText } from '../utils/failure_prefix';
import { ActionButton } from './action_button';

export const LOCATION_OFF_TITLE = 'Konum kapalı';
export const LOCATION_OFF_TEXT =
  'Bu telefon taksimetreleri yalnızca Konum açıkken bulabilir. Konumu açın, sonra yeniden deneyin.';
export const LOCATION_SETTINGS_BUTTON = 'Konum ayarlarını aç';

export const PERMISSION_REFUSED_TITLE = 'Bluetooth izni verilmedi';
export const PERMISSION_REFUSED_TEXT =
  'Telefon bu izni artık sormuyor. Taksimetreye bağlanmak için izni uygulama ayarlarında, İzinler bölümünden verin.';
export const APP_SETTINGS_BUTTON = 'Uygulama ayarlarını aç';

const OPEN_FAILED: Readonly<Record<SettingsPage, string>> = {
  location: 'Konum ayarları açılamadı:',
  app: 'Uygulama ayarları açılamadı:',
};

interface SettingsNoticeProps {
  readonly title: string;
  readonly text: string;
  readonly button: string;
  readonly page: SettingsPage;
  readonly testId?: string;
}

/** A notice with the button that opens the settings page; a page that does not open says so beneath. */
export function SettingsNotice({ title, text, button, page, testId }: SettingsNoticeProps) {
  const [failure, setFailure] = useState<string | null>(null);
  const open = useAction(async (signal) => {
    setFailure(null);
    try {
      await platform().ble.openSettings(page);
    } catch (error) {
      // The platform's words go to the log; the user learns where else to look.
      if (!signal.aborted)
        setFailure(prefixedText(OPEN_FAILED[page], error, 'lütfen telefonun Ayarlar uygulamasından açın.'));
    }
  });
  return (
    <Alert severity="warning" data-testid={testId} sx={{ textAlign: 'left', alignItems: 'flex-start' }}>
      <AlertTitle sx={{ fontWeight: 'bold' }}>{title}</AlertTitle>
      {text}
      <Box sx={{ mt: 1 }}>
        <ActionButton action={open} label={button} amber />
      </Box>
      {failure && (
        <Box role="alert" sx={{ mt: 1, fontWeight: 'bold' }}>
          {failure}
        </Box>
      )}
    </Alert>
  );
}

export interface LocationNotice {
  /** Asks whether Location blocks a scan, and shows the notice while it does; never fails. */
  check(): Promise<void>;
  /** The notice, or null while Location is not in the way. */
  readonly element: ReactNode;
}

/** The check before a scan and its notice: shown while system Location is off where scans need it. */
export function useLocationNotice(): LocationNotice {
  const [off, setOff] = useState(false);
  // What is shown, so that a check that changes nothing does not redraw the screen.
  const shown = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = useCallback(async () => {
    const blocked = await KorBle.instance().locationBlocksScan();
    if (!mounted.current || shown.current === blocked) return;
    shown.current = blocked;
    setOff(blocked);
  }, []);
  const element = off ? (
    <SettingsNotice
      title={LOCATION_OFF_TITLE}
      text={LOCATION_OFF_TEXT}
      button={LOCATION_SETTINGS_BUTTON}
      page="location"
      testId="location-off"
    />
  ) : null;
  return { check, element };
}
