import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { Box, InputAdornment, Link, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import logoSari from '../../assets/logo_sari.png';
import { LoginResponse } from '../models/login_response';
import { useNavigator, useScreenSize } from '../navigation';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { logIn, sendPass, versionCheck } from '../utils/network_controller';
import { firstGroupName, rememberedLogin } from '../utils/session';
import { SharedPrefs } from '../utils/shared_prefs_controller';
import { normalizePhone, requiredFieldError } from '../utils/utils';
import { CustomButton } from '../widgets/custom_button';
import { AMBER_TEXT } from '../theme';
import { routes } from './routes';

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
  // Kept outside React state: the handlers read them synchronously.
  const username = useRef('');
  const password = useRef('');
  const mounted = useRef(true);
  const loginInFlight = useRef(false);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const info = await platform().packageInfo.read();
        const result = await versionCheck(`${info.versionName}-${info.buildNumber}`);
        if (!mounted.current) return;
        if (result === 'NOK') {
          nav.pushAndRemoveAll(routes.updateScreen());
          return;
        }
        await SharedPrefs.open();
        if (!mounted.current) return;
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
    return () => {
      mounted.current = false;
    };
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const girisYap = async () => {
    const errors = { phone: requiredFieldError(phoneText), password: requiredFieldError(passwordText) };
    setFieldErrors(errors);
    if (errors.phone || errors.password) return;
    if (username.current === '' || password.current === '') return;
    if (loginInFlight.current) return;
    loginInFlight.current = true;
    const user = username.current;
    const pw = password.current;
    try {
      const json: unknown = JSON.parse(await logIn(user, pw));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const response = LoginResponse.fromJson(json);
      if (!response.accessToken) {
        const description = (json as Record<string, unknown>).error_description;
        // A refusal without a description leaves the text of the previous one as it stands.
        if (mounted.current && typeof description === 'string') setLoginError(description);
        return;
      }
      if (mounted.current) setLoginError('');
      void SharedPrefs.saveLoginUser(user).catch(() => false);
      void SharedPrefs.savePsw(pw).catch(() => false);
      if (!(await response.saveLoginInfoToDevice(SharedPrefs))) return;
      const group = firstGroupName(response.ug ?? '');
      if (!mounted.current) return;
      nav.replace(group === 'Yolcu' ? routes.passengerModePage() : routes.mainPage());
    } catch (e) {
      // Transport errors, non-JSON answers and incomplete sessions end the attempt without a message.
      logWarning(`Giriş tamamlanamadı: ${e instanceof Error ? e.name : 'hata'}`);
    } finally {
      loginInFlight.current = false;
    }
  };

  const sifreAl = () => {
    let gsm = username.current;
    if (gsm === '') return;
    if (gsm.startsWith('0')) gsm = gsm.slice(1);
    void sendPass(gsm).catch(() => undefined);
  };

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
            void girisYap();
          }}
          sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}
        >
          <Typography sx={{ color: 'red', fontWeight: 'bold' }} data-testid="login-error">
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
              htmlInput: { inputMode: 'email', autoComplete: 'username' },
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
              htmlInput: { autoComplete: 'current-password' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <CustomButton label="Giriş" onPressed={() => void girisYap()} />
          <CustomButton label="Şifre Al" onPressed={sifreAl} />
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
