import { memo, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import logo from '../../assets/logo_sari.png';
import { useNavigator, useScreenCanPop, type Route } from '../navigation/navigator';
import { isTraceOn, subscribeTrace } from '../utils/protocol_trace';
import { APP_BAR_BACKGROUND } from '../theme';

interface TaksimetreAppBarProps {
  /** Controls on the right of the bar. */
  actions?: ReactNode;
  /**
   * Offers the protocol trace (the device screens): an icon, dotted while it records, that opens the viewer
   * this route names.
   */
  trace?: () => Route;
}

function TraceAction({ viewer }: { viewer: () => Route }) {
  const nav = useNavigator();
  const recording = useSyncExternalStore(subscribeTrace, isTraceOn);
  return (
    <IconButton
      color="inherit"
      aria-label={recording ? 'Protokol kaydı (açık)' : 'Protokol kaydı'}
      onClick={() => void nav.push(viewer())}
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
          {trace && <TraceAction viewer={trace} />}
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
});

export function taksimetreAppBar(actions?: ReactNode, options: { trace?: () => Route } = {}): ReactNode {
  return <TaksimetreAppBar actions={actions} trace={options.trace} />;
}
