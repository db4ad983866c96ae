import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import Link from '@mui/material/Link';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import logoSari from '../../assets/logo_sari.png';
import { useAction, useLoad, useNavigator, useScreenSize } from '../navigation';
import { normalizePhone, requiredFieldError } from '../utils/utils';
import { ActionButton } from '../widgets/action_button';
import { AMBER_TEXT, GREEN_TEXT, RED } from '../theme';

/** The login's requests and the route table, loaded once the screen shows (see `login_actions.ts`). */
const loadActions = () => import('./login_actions');

/**
 * Resolves once the screen as it stands has been drawn: the next frame and the task after it, or a tenth of a
 * second in a page that draws no frames (hidden), whichever comes first.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    const done = () => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
    else done();
  });
}

/** The login's requests, unless the screen closed while their code loaded: a closed screen asks nothing. */
async function actions(signal?: AbortSignal): Promise<typeof import('./login_actions')> {
  const loaded = await loadActions();
  signal?.throwIfAborted();
  return loaded;
}

/** The logo picture's own size (assets/logo_sari.png). */
const LOGO_WIDTH = 640;
const LOGO_HEIGHT = 230;
const LOGO_SX = { maxWidth: '80%', height: 'auto' } as const;

/**
 * An outlined text field built from its parts: the login is the first screen, and a full TextField brings the
 * select, menu and popover code into the start-up.
 */
function LoginField(props: {
  id: string;
  label: string;
  type: 'email' | 'password';
  value: string;
  onChange: (text: string) => void;
  onFocus: () => void;
  error: string | null;
  icon: ReactNode;
  inputProps: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string };
}) {
  const { id, label, type, value, onChange, onFocus, error, icon, inputProps } = props;
  return (
    <FormControl variant="outlined" error={error !== null} fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={onFocus}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{ ...inputProps, 'aria-describedby': error !== null ? `${id}-error` : undefined }}
      />
      {error !== null && <FormHelperText id={`${id}-error`}>{error}</FormHelperText>}
    </FormControl>
  );
}

export const PASSWORD_PHONE_MISSING_TEXT = 'Şifre almak için telefon numaranızı girin';
export const PASSWORD_PHONE_INVALID_TEXT = 'Telefon numarasını yalnızca rakamlarla girin';

/** Why "Şifre Al" cannot ask for the normalised number, or null when it can. */
function passwordPhoneError(phone: string): string | null {
  if (phone === '') return PASSWORD_PHONE_MISSING_TEXT;
  return /^\d+$/.test(phone) ? null : PASSWORD_PHONE_INVALID_TEXT;
}

export function LoginView() {
  const nav = useNavigator();
  const { height } = useScreenSize();
  const [phoneText, setPhoneText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [loginError, setLoginError] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ phone: string | null; password: string | null }>({
    phone: null,
    password: null,
  });
  // The answer to "Şifre Al": the backend's own text, green when it took the request, red otherwise.
  const [passAnswer, setPassAnswer] = useState<{ readonly accepted: boolean; readonly text: string } | null>(
    null,
  );
  // Kept outside React state: the handlers read them synchronously.
  const username = useRef('');
  const password = useRef('');
  // A field the user is in, or has typed in, is left alone when the remembered login arrives later.
  const typed = useRef({ phone: false, password: false });

  // Once, on opening; what it found is applied before the screen is painted again, so that a value landing
  // later never moves the caret of a field the user has just entered.
  // The code of the requests is fetched once the login is drawn: the first frame does not wait for it.
  const opening = useLoad('opening', async (signal) => {
    await afterPaint();
    return (await actions(signal)).readOpening();
  });
  const opened = opening.state.status === 'done' ? opening.state.value : null;
  useLayoutEffect(() => {
    if (opened === null) return;
    if (opened.update) {
      void actions().then((a) => nav.pushAndRemoveAll(a.updateRoute()));
      return;
    }
    if (!typed.current.phone) {
      setPhoneText(opened.user);
      username.current = opened.user;
    }
    if (!typed.current.password) {
      setPasswordText(opened.password);
      password.current = opened.password;
    }
  }, [opened, nav]);

  // One login at a time; "Giriş" shows that it runs (a slow network takes seconds).
  const login = useAction(async (signal) => {
    const errors = { phone: requiredFieldError(phoneText), password: requiredFieldError(passwordText) };
    setFieldErrors(errors);
    if (errors.phone || errors.password) return;
    if (username.current === '' || password.current === '') return;
    const outcome = await (
      await actions(signal)
    ).logInAs(username.current, password.current, signal, () => setLoginError(''));
    if (signal.aborted) return;
    // A refusal without a description leaves the text of the previous one as it stands.
    if (outcome.kind === 'refused' && outcome.description !== null) setLoginError(outcome.description);
    if (outcome.kind === 'logged-in') nav.replace(outcome.route);
  });

  const passwordRequest = useAction(async (signal) => {
    let gsm = username.current;
    // The password goes to a phone number: without one there is nothing to send, and the field says so.
    const phoneError = passwordPhoneError(gsm);
    setFieldErrors((e) => ({ ...e, phone: phoneError }));
    setPassAnswer(null);
    if (phoneError !== null) return;
    if (gsm.startsWith('0')) gsm = gsm.slice(1);
    const answer = await (await actions(signal)).requestPassword(gsm);
    if (!signal.aborted) setPassAnswer(answer);
  });

  return (
    // The phone frame drops the input focus on a tap outside the fields.
    <Box sx={{ minHeight: '100%', overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', px: 3, pb: 3 }}>
        <Box sx={{ height: height / 4 }} />
        {/* Its size given, so the form below is laid out in its place before the picture arrives. */}
        <Box component="img" src={logoSari} alt="logo" width={LOGO_WIDTH} height={LOGO_HEIGHT} sx={LOGO_SX} />
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void login.run();
          }}
          sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}
        >
          <Typography sx={{ color: RED, fontWeight: 'bold' }} data-testid="login-error">
            {loginError}
          </Typography>
          <LoginField
            id="login-phone"
            label="Telefon numarası "
            type="email"
            value={phoneText}
            onChange={(text) => {
              typed.current.phone = true;
              setPhoneText(text);
              // What the field said was wrong is gone once the user changes it.
              setFieldErrors((e) => (e.phone === null ? e : { ...e, phone: null }));
              username.current = normalizePhone(text);
            }}
            onFocus={() => (typed.current.phone = true)}
            error={fieldErrors.phone}
            icon={<PersonIcon />}
            inputProps={{ inputMode: 'email', autoComplete: 'username', enterKeyHint: 'next' }}
          />
          <LoginField
            id="login-password"
            label="Şifre"
            type="password"
            value={passwordText}
            onChange={(text) => {
              typed.current.password = true;
              setPasswordText(text);
              password.current = text;
            }}
            onFocus={() => (typed.current.password = true)}
            error={fieldErrors.password}
            icon={<LockIcon />}
            inputProps={{ autoComplete: 'current-password', enterKeyHint: 'go' }}
          />
          {/* The form's submit button: the keyboard's action key (Enter) logs in too. */}
          <ActionButton action={login} label="Giriş" type="submit" amber />
          <ActionButton action={passwordRequest} label="Şifre Al" amber />
          {passAnswer && passAnswer.text !== '' && (
            <Typography
              role="status"
              data-testid="password-answer"
              sx={{ color: passAnswer.accepted ? GREEN_TEXT : RED, fontWeight: 'bold', textAlign: 'center' }}
            >
              {passAnswer.text}
            </Typography>
          )}
          <Link
            component="button"
            type="button"
            underline="none"
            onClick={() => void actions().then((a) => nav.push(a.signUpRoute()))}
            sx={{ color: AMBER_TEXT, fontWeight: 'bold', alignSelf: 'center' }}
          >
            Kayıt ol
          </Link>
        </Box>
      </Stack>
    </Box>
  );
}
