/** `PassengerModePage`: the passenger follows the ride from the taximeter's broadcasts and pays online. */
import { Box, Button, Stack, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { useEffect, useMemo, useState } from 'react';
import paymentGif from '../assets/payment.gif';
import paymentDoneGif from '../assets/payment_done.gif';
import taxiIdleGif from '../assets/taxi_idle.gif';
import taxiMoveGif from '../assets/taxi_move.gif';
import { useNavigator } from './navigation/navigator';
import { useScreenSession } from './navigation/screen_session';
import { runtime } from './platform/runtime';
import { logOut } from './screens/log_out';
import { routes } from './screens/routes';
import {
  INITIAL_PASSENGER_STATE,
  PassengerSession,
  type PassengerState,
  type StateKey,
} from './screens/yolcu/passenger_session';
import { useLocationNotice } from './widgets/settings_notice';
import { TaksimetreAppBar } from './widgets/taksimetre_appbar';

/** The picture of each state; "done" (and anything else) shows the payment-done picture. */
export function passengerPicture(stateKey: StateKey): string {
  // Only the state key picks the picture, so two broadcasts that differ just in fare keep the same
  // one on screen.
  switch (stateKey) {
    case 'move':
      return taxiMoveGif;
    case 'payment':
      return paymentGif;
    case 'idle':
      return taxiIdleGif;
    // 'done' has no case of its own, so a key added to `StateKey` compiles here and silently shows
    // the payment-done picture. `PICTURE_TEXT` does not compile until the new key has a text.
    default:
      return paymentDoneGif;
  }
}

/** What each picture shows, for a screen reader. */
const PICTURE_TEXT: Readonly<Record<StateKey, string>> = {
  idle: 'Taksi yolcu bekliyor',
  move: 'Taksi yolda',
  payment: 'Ödeme bekleniyor',
  done: 'Ödeme tamamlandı',
};

/**
 * Everything shown about the ride comes from one `PassengerState`. The session hands each new
 * state to `setState`, and the render derives picture, texts and button lock from it.
 */
export function PassengerModePage() {
  const nav = useNavigator();
  const [state, setState] = useState<PassengerState>(INITIAL_PASSENGER_STATE);
  // The constant null key means the session is never reopened while the screen is mounted. It is
  // made in an effect, after the first render, so that render shows `INITIAL_PASSENGER_STATE`.
  const session = useScreenSession(null, () => {
    const s = new PassengerSession(runtime().now(), { onState: setState });
    s.start();
    return s;
  });

  // The broadcasts come through scans, which find nothing on Android 11 and older while Location is off.
  const location = useLocationNotice();
  // Taken out of `location` so that the effect depends on the function alone and does not run
  // again merely because the hook returned another object.
  const checkLocation = location.check;
  // `void` makes the effect return undefined; React would take any other returned value for a
  // cleanup function.
  useEffect(() => void checkLocation(), [checkLocation]);
  // Location is checked again as well, since it may have been switched since the last check.
  // Neither step waits for the other.
  const refresh = () => {
    void checkLocation();
    // `peek` and not `get`: a tap while no session is open does nothing here, where `get` would
    // throw `ScreenClosedError`.
    session.peek()?.refresh();
  };

  // Sends the trip number and fare of the render whose button was tapped. The only guard is the
  // button's `disabled`, which follows `paymentLocked`.
  const pay = () => void nav.push(routes.odemePage(state.tripNumber, state.fare));
  // This screen is a passenger's whole app: the way out waits in the bar's overflow menu.
  const menu = useMemo(
    () => [{ label: 'Çıkış', icon: <LogoutIcon />, onSelect: () => void logOut(nav) }],
    [nav],
  );
  // Without `as const`, `variant` would widen to string and the spread into `Button` would not
  // type-check.
  const button = {
    variant: 'contained',
    sx: { width: '100%', py: 1.5, fontSize: 18, fontWeight: 'bold' },
  } as const;

  // Zero amounts are recognised by the exact text '0.0': that fare shows the greeting, while
  // '125.5' shows '125.5₺' and '0' would show '0₺'. The trip line stays empty in the idle state
  // even when a number is known.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-screen="PassengerModePage">
      <TaksimetreAppBar menu={menu} />
      {location.element && <Box sx={{ px: 2, pt: 2 }}>{location.element}</Box>}
      <Stack
        sx={{
          flex: 1,
          px: 2,
          py: 2,
          alignItems: 'center',
          justifyContent: 'space-evenly',
          textAlign: 'center',
        }}
      >
        <Box
          component="img"
          src={passengerPicture(state.stateKey)}
          alt={PICTURE_TEXT[state.stateKey]}
          data-passenger-picture={state.stateKey}
          sx={{ width: '100%', maxWidth: 500, aspectRatio: '2 / 1', objectFit: 'contain' }}
        />
        <Typography sx={{ fontSize: 40, fontWeight: 'bold', lineHeight: 1.2 }} data-testid="taximeter-name">
          {state.taximeterName}
        </Typography>
        <Typography sx={{ fontSize: 20 }} data-testid="status">
          {state.statusText}
        </Typography>
        <Typography
          sx={{ fontSize: 70, fontWeight: 900, lineHeight: 1.1, wordBreak: 'break-word' }}
          data-testid="fare"
        >
          {state.fare === '0.0' ? 'Merhaba!' : `${state.fare}₺`}
        </Typography>
        <Typography sx={{ fontSize: 25 }} data-testid="toll">
          {state.toll === '0.0' ? '' : `Köprü/otoyol ücreti : ${state.toll}`}
        </Typography>
        <Typography sx={{ fontSize: 15 }} data-testid="trip">
          {state.tripNumber === '' || state.stateKey === 'idle' ? '' : `Seyahat no : ${state.tripNumber}`}
        </Typography>
        <Box sx={{ width: '100%' }}>
          <Button {...button} onClick={refresh}>
            Yenile
          </Button>
          <Box sx={{ height: 30 }} />
          <Button {...button} disabled={state.paymentLocked} onClick={pay}>
            Ödeme yap
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
