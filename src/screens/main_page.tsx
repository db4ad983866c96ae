/** `MainPage`: the user, the credit, the dashboard panels and one button per permitted page. */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import headerPicture from '../../assets/2.jpeg';
import logoSari from '../../assets/logo_sari.png';
import { useIsTopScreen, useNavigator, useScreenSize } from '../navigation';
import { firstGroupName, requiredSessionValue } from '../utils/session';
import { CampaignDialog, EarningsPanel, useCampaign } from '../widgets/dashboard_panels';
import { MainPageButton } from '../widgets/main_page_button';
import { ScrollCue } from '../widgets/scroll_cue';
import { buildMenu } from './main_menu';
import { preloadScreen } from './routes';

export { buildMenu, liveMapAddress, userGuideAddress, type MenuContext, type MenuEntry } from './main_menu';

/**
 * These values are used as the strings they arrive as: `credit` goes straight into its label and
 * `pages` is searched as text.
 */
interface Session {
  readonly name: string;
  readonly pages: string;
  readonly ug: string;
  readonly credit: string;
}

/**
 * Takes what the page needs in one pass. `userId` is asked for as well but is not part of the
 * result, so code that needs it has to read it itself.
 */
function readSession(): Session {
  const name = requiredSessionValue('name');
  requiredSessionValue('userId');
  return {
    name,
    pages: requiredSessionValue('pages'),
    ug: requiredSessionValue('ug'),
    credit: requiredSessionValue('credit'),
  };
}

export function MainPage() {
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const { width, height } = useScreenSize();
  // `readSession` is passed, not called, so React runs it for the first render and keeps the
  // result. A session value that changes later shows up only when the page is mounted anew.
  const [session] = useState(readSession);
  const userGroupName = firstGroupName(session.ug);
  // The size-dependent layout: a new one (rotation) loads the panels again.
  const loadKey = `${Math.round(width)}x${Math.round(height)}`;
  // The key is built from rounded sizes: 411.4 by 866.7 gives `411x867`, and a shift to 411.3
  // keeps that key. `EarningsPanel` gets the same key, so both panels follow the same layout
  // change.
  const [campaign, closeCampaign] = useCampaign(loadKey);
  // Built again on each render, so `MenuBand` receives new children each time and measures itself
  // again.
  const menu = buildMenu({ nav, pages: session.pages, groups: session.ug, userGroupName });
  // Most visits go on to a taximeter: its list opens at once.
  useEffect(() => void preloadScreen('ScanScreen'), []);

  // Sizes follow the screen: at 400 by 840 the picture is 420 wide, the menu band 400 high and the
  // logo 56 high. The earnings panel depends on a substring test, so a longer path that contains
  // `/app/kazanclarim` shows it too. The campaign dialog needs both a campaign and this page on
  // top, so it does not cover a screen opened from here.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        // The header picture is wider than the screen: clip it rather than let the page pan sideways.
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        component="img"
        src={headerPicture}
        alt=""
        sx={{ width: width * 1.05, maxWidth: 'none', borderRadius: 3, display: 'block' }}
      />
      <Typography variant="h5" sx={{ fontWeight: 'bold', mt: 1 }}>
        {session.name}
      </Typography>
      <Typography sx={{ minHeight: '1.5em' }} data-testid="user-group">
        {userGroupName ?? ''}
      </Typography>
      <Typography>{`Para puan: ${session.credit} TL`}</Typography>
      {session.pages.includes('/app/kazanclarim') && <EarningsPanel loadKey={loadKey} />}
      <MenuBand height={height / 2.1}>
        {menu.map((entry, i) => (
          <MainPageButton
            key={`${i}-${entry.label}`}
            label={entry.label}
            icon={entry.icon}
            onPressed={entry.action}
          />
        ))}
      </MenuBand>
      <Box component="img" src={logoSari} alt="logo" sx={{ height: height / 15, mt: 'auto' }} />
      {campaign && isTop && <CampaignDialog campaign={campaign} onClose={closeCampaign} />}
    </Box>
  );
}

/** The menu's fixed band; when buttons lie below its edge, a fade and a down arrow say so. */
function MenuBand({ height, children }: { height: number; children: ReactNode }) {
  const band = useRef<HTMLDivElement>(null);
  return (
    <ScrollCue
      axis="y"
      bandRef={band}
      label="Menü"
      labels={{ after: 'Daha fazla' }}
      testId="main-menu"
      afterTestId="menu-more"
      sx={{
        height,
        width: '100%',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        // Rows as tall as their tallest button: a large font gives a label more lines, never a cut.
        gridAutoRows: 'max-content',
        alignContent: 'start',
        // Tight spacing leaves each button room for its label.
        gap: 0.5,
        p: 0.5,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </ScrollCue>
  );
}
