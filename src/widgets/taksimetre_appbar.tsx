import { memo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import logo from '../../assets/logo_sari.png';
import { useNavigator, useScreenCanPop, type Route } from '../navigation/navigator';
import { isTraceOn, subscribeTrace } from '../utils/protocol_trace';
import { APP_BAR_BACKGROUND } from '../theme';

/** One entry of the app bar's overflow menu. */
export interface AppBarMenuEntry {
  readonly label: string;
  readonly icon: ReactElement;
  /** A second line under the label ("Kayıt açık"). */
  readonly detail?: string;
  readonly onSelect: () => void;
}

/** The support trace's entry: where support on the phone sends a technician or a driver. */
export const TRACE_MENU_LABEL = 'Destek kaydı';
export const OVERFLOW_LABEL = 'Diğer seçenekler';

interface TaksimetreAppBarProps {
  /** Controls on the right of the bar. */
  actions?: ReactNode;
  /**
   * Offers the support trace (the device screens and the scan screen): an entry of the overflow menu that
   * opens the viewer this route names; the menu's button carries a dot while the trace records.
   */
  trace?: () => Route;
  /** Further entries of the overflow menu, after the trace. */
  menu?: readonly AppBarMenuEntry[];
}

function OverflowMenu({ trace, menu }: { trace?: () => Route; menu: readonly AppBarMenuEntry[] }) {
  const nav = useNavigator();
  const recording = useSyncExternalStore(subscribeTrace, isTraceOn);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const dotted = trace !== undefined && recording;
  const entries: AppBarMenuEntry[] = [
    ...(trace
      ? [
          {
            label: TRACE_MENU_LABEL,
            icon: <SupportAgentIcon />,
            detail: recording ? 'Kayıt açık' : undefined,
            onSelect: () => void nav.push(trace()),
          },
        ]
      : []),
    ...menu,
  ];
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={dotted ? `${OVERFLOW_LABEL} (destek kaydı açık)` : OVERFLOW_LABEL}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <Badge variant="dot" color="primary" invisible={!dotted}>
          <MoreVertIcon />
        </Badge>
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.label}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              entry.onSelect();
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} secondary={entry.detail} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The common app bar: the logo centred, a back arrow while there is a screen to return to. */
export const TaksimetreAppBar = memo(function TaksimetreAppBar({
  actions,
  trace,
  menu = [],
}: TaksimetreAppBarProps) {
  const canPop = useScreenCanPop();
  const nav = useNavigator();
  return (
    <AppBar position="static" elevation={2} sx={{ bgcolor: APP_BAR_BACKGROUND, color: '#ffffff' }}>
      <Toolbar sx={{ minHeight: 80, px: 1 }} disableGutters>
        {/* Equal side columns keep the logo centred whatever the actions are. */}
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-start' }}>
          {canPop && (
            <IconButton
              color="inherit"
              aria-label="Geri dön"
              onClick={() => nav.pop()}
              sx={{ width: 48, height: 48 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Box component="img" src={logo} alt="velmora" sx={{ height: 70, display: 'block' }} />
        <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          {actions}
          {(trace !== undefined || menu.length > 0) && <OverflowMenu trace={trace} menu={menu} />}
        </Box>
      </Toolbar>
    </AppBar>
  );
});

export function taksimetreAppBar(actions?: ReactNode, options: { trace?: () => Route } = {}): ReactNode {
  return <TaksimetreAppBar actions={actions} trace={options.trace} />;
}
