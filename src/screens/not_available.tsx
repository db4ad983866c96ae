import { Box, Typography } from '@mui/material';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';

/** Stands in for a screen that is not built yet, so that the buttons leading to it already work. */
export function NotAvailableScreen({ name, details = [] }: { name: string; details?: readonly string[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TaksimetreAppBar />
      <Box sx={{ p: 3, textAlign: 'center' }} data-screen={name}>
        <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
          {name}
        </Typography>
        <Typography sx={{ mt: 1 }}>Bu ekran henüz kullanılamıyor.</Typography>
        {details.map((line) => (
          <Typography key={line} variant="body2" sx={{ mt: 1 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
