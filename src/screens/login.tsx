import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { Box, InputAdornment, Link, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import logoSari from '../../assets/logo_sari.png';
import { LoginResponse } from '../models/login_response';
import { useAction, useClosingSignal, useNavigator, useScreenSize } from '../navigation';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { logIn, sendPassAnswer, versionCheck } from '../utils/network_controller';
import { firstGroupName, rememberedLogin } from '../utils/session';
import { SharedPrefs } from '../utils/shared_prefs_controller';
import { normalizePhone, requiredFieldError } from '../utils/utils';
import { CustomButton } from '../widgets/custom_button';
import { AMBER_TEXT, GREEN_TEXT, RED } from '../theme';
import { routes } from './routes';

/**
 * A backend answer as a user reads it: a JSON string without its quotes, a reason phrase or plain text as it
 * came. Any other JSON, or a record that broke off, is nothing to read: it is not shown.
 */
function plainAnswerText(text: string): string {
  const trimmed = text.trim();
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'string' ? value : '';
  } catch {
    // Not JSON: a reason phrase or plain text, unless it is the start of a record.
  }
  return /^[[{]/.test(trimmed) ? '' : trimmed;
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
  const closing = useClosingSignal();

  useEffect(() => {
    const signal = closing();
    void (async () => {
      try {
        const info = await platform().packageInfo.read();
        const result = await versionCheck(`${info.versionName}-${info.buildNumber}`);
        if (signal.aborted) return;
        if (result === 'NOK') {
          nav.pushAndRemoveAll(routes.updateScreen());
          return;
        }
        await SharedPrefs.open();
        if (signal.aborted) return;
        const { user, password: psw } = rememberedLogin();
        setPhoneText(user);
        setPasswordText(psw);
        username.current = user;
        password.current = psw;
      } catch (e) {
        // The screen stays usable with empty fields.
        logWarning(`Sürüm kontrolü yapılamadı: ${errorText(e)}`);
      }
    })();
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // One login at a time; "Giriş" shows that it runs (a slow network takes seconds).
  const login = useAction(async (signal) => {
    const errors = { phone: requiredFieldError(phoneText), password: requiredFieldError(passwordText) };
    setFieldErrors(errors);
    if (errors.phone || errors.password) return;
    if (username.current === '' || password.current === '') return;
    const user = username.current;
    const pw = password.current;
    try {
      const json: unknown = JSON.parse(await logIn(user, pw));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const response = LoginResponse.fromJson(json);
      if (!response.accessToken) {
        const description = (json as Record<string, unknown>).error_description;
        // A refusal without a description leaves the text of the previous one as it stands.
        if (!signal.aborted && typeof description === 'string') setLoginError(description);
        return;
      }
      if (!signal.aborted) setLoginError('');
      void SharedPrefs.saveLoginUser(user).catch(() => false);
      void SharedPrefs.savePsw(pw).catch(() => false);
      if (!(await response.saveLoginInfoToDevice(SharedPrefs))) return;
      const group = firstGroupName(response.ug ?? '');
      if (signal.aborted) return;
      nav.replace(group === 'Yolcu' ? routes.passengerModePage() : routes.mainPage());
    } catch (e) {
      // Transport errors, non-JSON answers and incomplete sessions end the attempt without a message.
      logWarning(`Giriş tamamlanamadı: ${e instanceof Error ? e.name : 'hata'}`);
    }
  });

  const passwordRequest = useAction(async (signal) => {
    let gsm = username.current;
    if (gsm === '') return;
    if (gsm.startsWith('0')) gsm = gsm.slice(1);
    setPassAnswer(null);
    let answer: { accepted: boolean; text: string };
    try {
      const { accepted, text } = await sendPassAnswer(gsm);
      answer = { accepted, text: plainAnswerText(text) || (accepted ? '' : 'Şifre gönderilemedi.') };
    } catch {
      answer = { accepted: false, text: 'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.' };
    }
    if (!signal.aborted) setPassAnswer(answer);
  });

  return (
    // The phone frame drops the input focus on a tap outside the fields.
    <Box sx={{ minHeight: '100%', overflowY: 'auto' }}>
      <Stack sx={{ alignItems: 'center', px: 3, pb: 3 }}>
        <Box sx={{ height: height / 4 }} />
        <Box component="img" src={logoSari} alt="logo" sx={{ maxWidth: '80%' }} />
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
          <TextField
            label="Telefon numarası "
            type="email"
            value={phoneText}
            onChange={(e) => {
              setPhoneText(e.target.value);
              username.current = normalizePhone(e.target.value);
            }}
            error={fieldErrors.phone !== null}
            helperText={fieldErrors.phone ?? undefined}
            slotProps={{
              htmlInput: { inputMode: 'email', autoComplete: 'username', enterKeyHint: 'next' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Şifre"
            type="password"
            value={passwordText}
            onChange={(e) => {
              setPasswordText(e.target.value);
              password.current = e.target.value;
            }}
            error={fieldErrors.password !== null}
            helperText={fieldErrors.password ?? undefined}
            slotProps={{
              htmlInput: { autoComplete: 'current-password', enterKeyHint: 'go' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {/* The form's submit button: the keyboard's action key (Enter) logs in too. */}
          <CustomButton label="Giriş" type="submit" busy={login.running} />
          <CustomButton
            label="Şifre Al"
            onPressed={() => void passwordRequest.run()}
            busy={passwordRequest.running}
          />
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
            onClick={() => void nav.push(routes.signUp(true))}
            sx={{ color: AMBER_TEXT, fontWeight: 'bold', alignSelf: 'center' }}
          >
            Kayıt ol
          </Link>
        </Box>
      </Stack>
    </Box>
  );
}
