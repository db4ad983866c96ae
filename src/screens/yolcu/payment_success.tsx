/** `PaymetSuccess`: the payment went through. */
import { Box, Button, Stack, Typography } from '@mui/material';
import paymentDoneGif from '../../../assets/payment_done.gif';
import type { PaymentResult } from '../../models/payment_result';
import { useNavigator } from '../../navigation/navigator';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';

/**
 * Everything variable here comes from the payment result: its tripid goes into the sentence, so 7
 * reads "7 numaralı seyahatiniz için", and its description follows as it stands.
 */
export function PaymetSuccess({ result }: { result: PaymentResult }) {
  // The button only pops and names no route, so where the user lands depends on what the navigator
  // holds beneath this screen.
  const nav = useNavigator();
  // The picture's fixed 2 : 1 ratio reserves its height before the file loads, 250 px at the full
  // 500 px width, so the texts below do not jump.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="PaymetSuccess">
      <TaksimetreAppBar />
      <Stack
        spacing={2}
        sx={{ flex: 1, px: 2, alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
      >
        <Box
          component="img"
          src={paymentDoneGif}
          alt="Ödeme tamamlandı"
          sx={{ width: '100%', maxWidth: 500, aspectRatio: '2 / 1', objectFit: 'contain' }}
        />
        <Typography sx={{ fontSize: 25, fontWeight: 'bold' }}>Ödeme Başarılı</Typography>
        <Typography sx={{ fontSize: 22 }}>{`${result.tripid} numaralı seyahatiniz için`}</Typography>
        <Typography sx={{ fontSize: 22 }}>{result.description}</Typography>
        <Button
          variant="contained"
          sx={{ py: 1.5, px: 4, fontSize: 18, fontWeight: 'bold' }}
          onClick={() => nav.pop()}
        >
          Ana ekrana dön
        </Button>
      </Stack>
    </Box>
  );
}
