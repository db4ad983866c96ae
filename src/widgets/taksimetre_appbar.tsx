import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import logo from '../../assets/logo_sari.png';
import { useNavigator, useScreenCanPop } from '../navigation/navigator';
import { APP_BAR_BACKGROUND } from '../theme';

interface TaksimetreAppBarProps {
  /** Controls on the right of the bar. */
  actions?: ReactNode;
}

/** The common app bar: the logo centred, a back arrow while there is a screen to return to. */
export const TaksimetreAppBar = memo(function TaksimetreAppBar({ actions }: TaksimetreAppBarProps) {
  const canPop = useScreenCanPop();
  const nav = useNavigator();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: APP_BAR_BACKGROUND, color: '#ffffff' }}>
      <Toolbar sx={{ minHeight: 80, px: 1 }} disableGutters>
        {/* Equal side columns keep the logo centred whatever the actions are. */}
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-start' }}>
          {canPop && (
            <IconButton color="inherit" aria-label="Geri dön" onClick={() => nav.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Box component="img" src={logo} alt="velmora" sx={{ height: 70, display: 'block' }} />
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
});

export function taksimetreAppBar(actions?: ReactNode): ReactNode {
  return <TaksimetreAppBar actions={actions} />;
}
