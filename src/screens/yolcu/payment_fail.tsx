/** `PaymentFail`: the payment did not go through; "Tekrar dene" opens the payment page afresh. */
import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { PaymentResult } from '../../models/payment_result';
import { useNavigator } from '../../navigation/navigator';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';
import { routes } from '../routes';

/**
 * Shows the description carried by the payment result and offers a retry. The fare and trip number
 * are not displayed; they are held only so that the retry can hand them to the payment route, trip
 * number first and fare second, unchanged as text.
 */
export function PaymentFail(props: { result: PaymentResult; fare: string; tripNumber: string }) {
  // Taken during render because a hook may not be called inside the click handler, which merely
  // closes over it.
  const nav = useNavigator();
  // The stack's flex of 1 takes the height left under the app bar, which gives space-evenly room
  // to spread the content.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="PaymentFail">
      <TaksimetreAppBar />
      <Stack
        sx={{
          flex: 1,
          px: 2,
          py: 4,
          alignItems: 'center',
          justifyContent: 'space-evenly',
          textAlign: 'center',
        }}
      >
        <ErrorIcon color="error" sx={{ fontSize: 100 }} />
        <Typography sx={{ fontSize: 25, fontWeight: 'bold' }}>Ödeme Başarısız</Typography>
        <Typography sx={{ fontSize: 20 }}>{props.result.description}</Typography>
        <Button
          variant="contained"
          sx={{ py: 1.5, px: 4, fontSize: 18, fontWeight: 'bold' }}
          onClick={() => nav.replace(routes.odemePage(props.tripNumber, props.fare))}
        >
          Tekrar dene
        </Button>
      </Stack>
    </Box>
  );
}
