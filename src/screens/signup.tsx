/**
 * `SignUp`: registers a new user with name, phone number, e-mail and roles. Opened from the login screen
 * (self-registration, no session) and from the main page (a user who registers others); a successful
 * registration returns to whichever opened it.
 */
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Checkbox, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import logoSari from '../../assets/logo_sari.png';
import { NewUserRequest, ROLE_GROUPS, type RoleFlag } from '../models/new_user_request';
import { useAction, useNavigator, useScreenSize } from '../navigation';
import { answerText, CONNECTION_ERROR } from '../utils/answer_text';
import { createUser } from '../utils/network_controller';
import { normalizePhone, requiredFieldError } from '../utils/utils';
import { ActionButton } from '../widgets/action_button';
import { ResultDialog } from '../widgets/result_dialog';

/**
 * Every input is kept twice: as typed, in React state for display and checking, and in a request
 * object held in a ref, which is what gets sent. Changes to a field or a box therefore update
 * both. Submitting checks the three texts, sends the request and turns the outcome into a dialog
 * plus a message above the fields. Closing the dialog leaves the screen only after a success;
 * after a failure the form is still filled in for another attempt.
 */
type FieldName = 'name' | 'phone' | 'email';
/**
 * Null means the field has no error; any other text is shown beneath it.
 */
type FieldErrors = Readonly<Record<FieldName, string | null>>;

const NO_ERRORS: FieldErrors = { name: null, phone: null, email: null };

export const PHONE_FORM_TEXT = 'Telefon numarasını 10 haneli girin (5XX XXX XX XX)';
export const EMAIL_FORM_TEXT = 'Lütfen geçerli bir e-posta adresi girin';
/** A refusal whose answer says nothing a person can read. */
export const UNREADABLE_REFUSAL_TEXT = 'Kayıt yapılamadı: sunucunun yanıtı okunamadı.';

/**
 * What is wrong with a field before anything is sent: empty (the required-field rule), a number that is
 * not the ten digits of a mobile number, an e-mail address without a name, "@" and a domain.
 */
function fieldError(field: FieldName, text: string): string | null {
  const required = requiredFieldError(text);
  if (required !== null || field === 'name') return required;
  if (field === 'phone') return /^\d{10}$/.test(normalizePhone(text)) ? null : PHONE_FORM_TEXT;
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim()) ? null : EMAIL_FORM_TEXT;
}

/** The boxes in the order they stand on the screen (the groups are listed in another order). */
const BOX_ORDER: readonly RoleFlag[] = ['isOperator', 'isLicenseOwner', 'isDriver'];

/** `selfRegistration`: opened from the login screen, where nobody is logged in (whatever token is stored). */
export function SignUp({ selfRegistration = false }: { selfRegistration?: boolean }) {
  const nav = useNavigator();
  const { height } = useScreenSize();
  // The request the fields fill as the user types; it outlives a failed attempt.
  const request = useRef(new NewUserRequest());
  const [texts, setTexts] = useState<Record<FieldName, string>>({ name: '', phone: '', email: '' });
  const [roles, setRoles] = useState<Record<RoleFlag, boolean>>({
    isOperator: false,
    isLicenseOwner: false,
    isDriver: false,
  });
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [message, setMessage] = useState('');
  const [result, setResult] = useState<'success' | 'failure' | null>(null);

  const change = (field: FieldName, text: string) => {
    setTexts((t) => ({ ...t, [field]: text }));
    if (errors[field] !== null) setErrors((e) => ({ ...e, [field]: fieldError(field, text) }));
    const r = request.current;
    if (field === 'name') r.nameLastName = text;
    else if (field === 'email') r.email = text;
    else r.gsm = r.userName = normalizePhone(text);
  };

  const toggle = (flag: RoleFlag, on: boolean) => {
    request.current[flag] = on;
    setRoles((r) => ({ ...r, [flag]: on }));
  };

  const kayit = useAction(async (signal) => {
    // A mistake the form can see is said under its field, and nothing is sent.
    const found: FieldErrors = {
      name: fieldError('name', texts.name),
      phone: fieldError('phone', texts.phone),
      email: fieldError('email', texts.email),
    };
    setErrors(found);
    if (found.name || found.phone || found.email) return;
    let answer: string;
    try {
      answer = await createUser(request.current, { selfRegistration });
    } catch {
      // No answer at all: said as plainly as a refused connection, and the form stays for another try.
      if (signal.aborted) return;
      setMessage(CONNECTION_ERROR);
      setResult('failure');
      return;
    }
    if (signal.aborted) return;
    if (answer === 'true') {
      setMessage('');
      setResult('success');
    } else {
      setMessage(answerText(answer) || UNREADABLE_REFUSAL_TEXT);
      setResult('failure');
    }
  });

  const closeDialog = () => {
    const succeeded = result === 'success';
    setResult(null);
    if (succeeded) nav.pop();
  };

  const icon = (node: ReactNode) => ({
    input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
  });

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-screen="SignUp">
      <Stack sx={{ alignItems: 'center', px: 3, pb: 3 }}>
        <Box sx={{ height: height / 8, flexShrink: 0 }} />
        <Box component="img" src={logoSari} alt="logo" sx={{ maxWidth: '80%' }} />
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void kayit.run();
          }}
          sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}
        >
          <Typography sx={{ color: 'red', fontWeight: 'bold' }} data-testid="signup-message">
            {message}
          </Typography>
          <TextField
            label="Ad Soyad"
            value={texts.name}
            onChange={(e) => change('name', e.target.value)}
            error={errors.name !== null}
            helperText={errors.name ?? undefined}
            slotProps={{ ...icon(<PersonIcon />), htmlInput: { autoComplete: 'name' } }}
          />
          <TextField
            label="Telefon numarası"
            type="tel"
            value={texts.phone}
            onChange={(e) => change('phone', e.target.value)}
            error={errors.phone !== null}
            helperText={errors.phone ?? undefined}
            slotProps={{ ...icon(<PhoneIcon />), htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <TextField
            label="Eposta"
            type="email"
            value={texts.email}
            onChange={(e) => change('email', e.target.value)}
            error={errors.email !== null}
            helperText={errors.email ?? undefined}
            slotProps={{ ...icon(<EmailIcon />), htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
          />
          <Stack direction="row" sx={{ justifyContent: 'space-around' }}>
            {BOX_ORDER.map((flag) => {
              const label = ROLE_GROUPS.find((r) => r.flag === flag)?.label ?? flag;
              return (
                <Stack key={flag} sx={{ alignItems: 'center' }}>
                  <Typography>{label}</Typography>
                  <Checkbox
                    checked={roles[flag]}
                    onChange={(_, on) => toggle(flag, on)}
                    slotProps={{ input: { 'aria-label': label } }}
                  />
                </Stack>
              );
            })}
          </Stack>
          <ActionButton action={kayit} label="Kayıt" amber runningLabel="Kayıt gönderiliyor" />
        </Box>
      </Stack>
      {result !== null && (
        <ResultDialog
          title={result === 'success' ? 'Kayıt Başarılı' : 'Kayıt Başarısız'}
          // The dialog covers the message line: it says the same, so the one message is read.
          text={result === 'failure' ? message : null}
          onClose={closeDialog}
        />
      )}
    </Box>
  );
}
