import { memo, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import logo from '../../assets/logo_sari.png';
import { useNavigator, useScreenCanPop } from '../navigation/navigator';
import { isTraceOn, subscribeTrace } from '../utils/protocol_trace';
import { routes } from '../screens/routes';
import { APP_BAR_BACKGROUND } from '../theme';

interface TaksimetreAppBarProps {
  /** Controls on the right of the bar. */
  actions?: ReactNode;
  /** Offers the protocol trace (the device screens): an icon that opens its viewer, dotted while it records. */
  trace?: boolean;
}

function TraceAction() {
  const nav = useNavigator();
  const recording = useSyncExternalStore(subscribeTrace, isTraceOn);
  return (
    <IconButton
      color="inherit"
      aria-label={recording ? 'Protokol kaydı (açık)' : 'Protokol kaydı'}
      onClick={() => void nav.push(routes.protocolTrace())}
    >
      <Badge variant="dot" color="primary" invisible={!recording}>
        <ReceiptLongIcon />
      </Badge>
    </IconButton>
  );
}

/** The common app bar: the logo centred, a back arrow while there is a screen to return to. */
export const TaksimetreAppBar = memo(function TaksimetreAppBar({ actions, trace }: TaksimetreAppBarProps) {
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
          {trace && <TraceAction />}
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
});

export function taksimetreAppBar(actions?: ReactNode, options: { trace?: boolean } = {}): ReactNode {
  return <TaksimetreAppBar actions={actions} trace={options.trace} />;
}
