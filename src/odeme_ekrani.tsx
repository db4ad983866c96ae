/** `OdemePage`: the backend's payment page for a finished ride; the page reports the outcome on "Pay". */
import { Box } from '@mui/material';
import { useMemo, useRef } from 'react';
import { appConfig } from './config/config';
import { PaymentResult } from './models/payment_result';
import { useNavigator } from './navigation/navigator';
import { logWarning } from './platform/log';
import { routes } from './screens/routes';
import { WebView, type ScriptChannels } from './webview_screen';
import { TaksimetreAppBar } from './widgets/taksimetre_appbar';

export const PAYMENT_PAGE_PATH = '/Web/app/payment.html';

/** The payment page of the backend for a fare and a trip, both percent-encoded as query values. */
export function paymentAddress(baseUrl: string, fare: string, tripNumber: string): string {
  return `${baseUrl}${PAYMENT_PAGE_PATH}?price=${encodeURIComponent(fare)}&tripId=${encodeURIComponent(tripNumber)}`;
}

export function OdemePage({ tripNumber, fare }: { tripNumber: string; fare: string }) {
  const nav = useNavigator();
  // One outcome per page: the page may report it on more than one path, and it leaves the stack at once.
  const decided = useRef(false);
  const base = appConfig().backendBaseUrl;
  const url = paymentAddress(base, fare, tripNumber);

  const channels = useMemo<ScriptChannels>(
    () => ({
      Pay: (message) => {
        const result = PaymentResult.fromMessage(message);
        if (!result) {
          logWarning('Ödeme sayfasından okunamayan bir mesaj geldi');
          return;
        }
        if (decided.current) return;
        decided.current = true;
        nav.replace(
          result.succeeded ? routes.paymetSuccess(result) : routes.paymentFail(result, fare, tripNumber),
        );
      },
    }),
    [nav, fare, tripNumber],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="OdemePage">
      <TaksimetreAppBar />
      <WebView url={url} channels={channels} trustedOrigin={new URL(base).origin} />
    </Box>
  );
}
