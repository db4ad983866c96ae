import { Box, Typography } from '@mui/material';
import logoSari from '../../assets/logo_sari.png';
import { useScreenSize } from '../navigation';
import { platform } from '../platform';
import { CustomButton } from '../widgets/custom_button';
import { AMBER_TEXT } from '../theme';

export const STORE_ADDRESS = 'market://details?id=com.kor.velmora';

/** The installed version is no longer accepted: the only way on is the application store. */
export function UpdateScreen() {
  const { height } = useScreenSize();
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        textAlign: 'center',
        px: 2,
      }}
    >
      <Box component="img" src={logoSari} alt="logo" sx={{ height: height / 7 }} />
      <Typography variant="h5" sx={{ color: AMBER_TEXT }}>
        Yeni bir güncelleme var
      </Typography>
      <Typography>Yeni özellikleri kullanabilmeniz için uygulamayı güncellemeniz gerekmektedir.</Typography>
      <CustomButton
        label="Güncelle"
        onPressed={() => {
          // The outcome is not looked at: without a store app nothing happens.
          void platform()
            .urlLauncher.open(STORE_ADDRESS)
            .catch(() => false);
        }}
      />
    </Box>
  );
}
