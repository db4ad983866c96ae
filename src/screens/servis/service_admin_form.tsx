/**
 * What the service screens that work without a device share: searchable menus whose every entry has a label,
 * the sending button, the result dialog, and the Turkish wording of a backend that failed or stayed silent.
 */
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { RecordTypeError } from '../../models/json';
import { type Action, useNavigator, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http/port';
import { logWarning } from '../../platform/log';
import { AMBER_TEXT, DARK_FOREGROUND, RED } from '../../theme';
import { AMBER_BUTTON_SX } from '../../widgets/custom_button';
import { MENU_TEXTS } from '../../widgets/menu_texts';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';

// ---------------------------------------------------------------------------------------------------------
// The backend's answers

/** An answer that is not what the screen expects (a reason phrase in place of JSON, a garbled body). */
export class AnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerError';
  }
}

function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

/** Decodes an answer text; a failure names what the server sent instead, in Turkish. */
export function decodeAnswer<T>(text: string, decode: (text: string) => T): T {
  try {
    return decode(text);
  } catch (error) {
    if (error instanceof RecordTypeError) {
      throw new AnswerError(`Sunucunun yanıtı beklenen biçimde değil (${error.message})`, { cause: error });
    }
    throw new AnswerError(`Sunucunun yanıtı okunamadı: "${snippet(text)}"`, { cause: error });
  }
}

/**
 * Waits for a backend answer (the HTTP layer gives up after its time limit) and decodes it; a screen closed
 * meanwhile stops here.
 */
export async function answerOf<T>(
  answer: Promise<string>,
  decode: (text: string) => T,
  signal: AbortSignal,
): Promise<T> {
  const text = await answer;
  signal.throwIfAborted();
  return decodeAnswer(text, decode);
}

/** What went wrong with a load, for an error view that words it itself. */
export function failureDescription(error: unknown): string {
  if (error instanceof HttpTimeoutError) return 'Sunucu zamanında yanıt vermedi.';
  if (error instanceof HttpTransportError) return 'Sunucuya bağlanılamadı.';
  return errorText(error);
}

/** A send that got no answer: whether the backend took it is unknown. */
export function sendFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) {
    return 'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.';
  }
  return 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';
}

// ---------------------------------------------------------------------------------------------------------
// Labels: every menu entry needs one a user can tell apart

/** Whether an optional text says anything (more than blanks). */
export function hasText(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** A device by its plate; without one, by its device number (or serial number). */
export function deviceLabel(device: {
  DeviceId: number | null;
  SerialNumber: number | null;
  PlateId: string | null;
}): string {
  if (hasText(device.PlateId)) return device.PlateId;
  if (device.DeviceId !== null) return `Plaka yok (${device.DeviceId})`;
  if (device.SerialNumber !== null) return `Plaka yok (seri ${device.SerialNumber})`;
  return 'Plaka yok (numarasız)';
}

/** A person by name; without one, by user id. */
export function personLabel(person: { userId: number | null; nameLastName: string | null }): string {
  if (hasText(person.nameLastName)) return person.nameLastName;
  return `İsim yok (${person.userId ?? 'numarasız'})`;
}

/** A tariff or segment by name; without one, by id. */
export function definitionLabel(definition: { Id: string | null; Name: string | null }): string {
  if (hasText(definition.Name)) return definition.Name;
  return `Adı yok (${hasText(definition.Id) ? definition.Id : 'numarasız'})`;
}

// ---------------------------------------------------------------------------------------------------------
// Form pieces

/** The screen's frame: the app bar above its scrolling content (`children`), then what floats over it. */
export function ServiceFormScreen({
  name,
  children,
  after,
}: {
  name: string;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen={name}>
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>
      {after}
    </Box>
  );
}

/** One entry of a menu; `key` is the entry's index in its list. */
export interface MenuOption {
  readonly key: number;
  readonly label: string;
  /** An entry that cannot be sent (no id): shown, not chosen. */
  readonly disabled: boolean;
}

/** A list's entries as menu entries, keyed by their index; one `usable` refuses is shown, not chosen. */
export function menuOptions<T>(
  list: readonly T[],
  label: (entry: T) => string,
  usable: (entry: T) => boolean,
): MenuOption[] {
  return list.map((entry, key) => ({ key, label: label(entry), disabled: !usable(entry) }));
}

export interface SearchableMenuProps {
  /** The accessible name of the field. */
  readonly name: string;
  readonly hint: string;
  readonly options: readonly MenuOption[];
  readonly value: number | null;
  readonly onChange: (key: number | null) => void;
  readonly width: number;
}

/** A drop-down whose typed text filters its entries; it opens to at most half the screen height. */
export function SearchableMenu({ name, hint, options, value, onChange, width }: SearchableMenuProps) {
  const { height } = useScreenSize();
  const chosen = options.find((o) => o.key === value) ?? null;
  return (
    <Autocomplete<MenuOption>
      options={options}
      value={chosen}
      onChange={(_, option) => onChange(option?.key ?? null)}
      getOptionLabel={(o) => o.label}
      getOptionKey={(o) => o.key}
      getOptionDisabled={(o) => o.disabled}
      isOptionEqualToValue={(o, v) => o.key === v.key}
      {...MENU_TEXTS}
      sx={{ width, flexShrink: 0 }}
      slotProps={{ listbox: { sx: { maxHeight: height / 2 } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          placeholder={hint}
          size="small"
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, 'aria-label': name },
          }}
        />
      )}
    />
  );
}

/** A label and its menu on one row. */
export function MenuRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, width: '100%' }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 15, flex: 1, minWidth: 0 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** A labelled menu row of a form; the menu's name is its label. */
export function MenuField({
  label,
  hint,
  options,
  value,
  onChange,
}: Omit<SearchableMenuProps, 'name' | 'width'> & { readonly label: string }) {
  const { width } = useScreenSize();
  return (
    <MenuRow label={label}>
      <SearchableMenu
        name={label}
        hint={hint}
        options={options}
        value={value}
        onChange={onChange}
        width={width / 1.7}
      />
    </MenuRow>
  );
}

export function AmberHeading({ text }: { text: string }) {
  return (
    <Typography sx={{ color: AMBER_TEXT, fontWeight: 'bold', fontSize: 20, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/** The form's message: red and bold; nothing while empty. */
export function MessageLine({ text }: { text: string }) {
  return (
    <Typography
      data-testid="form-message"
      role={text === '' ? undefined : 'alert'}
      sx={{ color: RED, fontWeight: 'bold', textAlign: 'center', minHeight: 24 }}
    >
      {text}
    </Typography>
  );
}

/** The amber form button; while its operation runs it shows progress and takes no second press. */
export function SendButton({
  label,
  running,
  disabled = false,
  onClick,
}: {
  label: string;
  running: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      loading={running}
      loadingPosition="start"
      disabled={disabled}
      aria-busy={running}
      onClick={onClick}
      sx={{ ...AMBER_BUTTON_SX, px: 3 }}
    >
      {label}
    </Button>
  );
}

/** The plate a form is about, at the top of the form. */
export function PlateMenu({
  options,
  value,
  onChange,
}: {
  options: readonly MenuOption[];
  value: number | null;
  onChange: (key: number | null) => void;
}) {
  const { width } = useScreenSize();
  return (
    <>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20 }}>Cihazın bağlı olduğu plaka:</Typography>
      <SearchableMenu
        name="Plaka"
        hint="Plaka seç"
        options={options}
        value={value}
        onChange={onChange}
        width={width / 2}
      />
    </>
  );
}

/** A form's message and whether the backend took the form. */
export interface FormSending {
  readonly message: string;
  setMessage(text: string): void;
  readonly accepted: boolean;
  setAccepted(accepted: boolean): void;
  /**
   * Sends the form: a refusal shows `refused`, a failure the text for a send without an answer; nothing
   * once the screen has closed.
   */
  submit(what: string, send: () => Promise<boolean>, refused: string, signal: AbortSignal): Promise<void>;
}

export function useFormSending(): FormSending {
  const [message, setMessage] = useState('');
  const [accepted, setAccepted] = useState(false);
  const submit = async (what: string, send: () => Promise<boolean>, refused: string, signal: AbortSignal) => {
    try {
      const ok = await send();
      if (signal.aborted) return;
      // A success leaves the last message behind the dialog.
      if (ok) setAccepted(true);
      else setMessage(refused);
    } catch (error) {
      if (signal.aborted) return;
      logWarning(`${what}: ${errorText(error)}`);
      setMessage(sendFailureText(error));
    }
  };
  return { message, setMessage, accepted, setAccepted, submit };
}

/**
 * The end of a form: its message, "Bilgileri Kaydet", and once the backend took the form the dialog that
 * offers another one (`again`) or closes the screen.
 */
export function FormEnd({
  sending,
  save,
  title,
  text,
  again,
}: {
  sending: FormSending;
  save: Action<[]>;
  title: string;
  text: string;
  again: string;
}) {
  const nav = useNavigator();
  return (
    <>
      <MessageLine text={sending.message} />
      <SendButton label="Bilgileri Kaydet" running={save.running} onClick={() => void save.run()} />
      {sending.accepted && (
        <ResultDialog
          title={title}
          amber
          text={text}
          onClose={() => sending.setAccepted(false)}
          actions={[
            { label: again, onClick: () => sending.setAccepted(false) },
            { label: 'Kapat', onClick: () => nav.pop() },
          ]}
        />
      )}
    </>
  );
}

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** A result dialog: its title (amber and centred where the screen says so), a text and its buttons. */
export function ResultDialog({
  title,
  text,
  amber = false,
  actions,
  onClose,
}: {
  title: string;
  text?: string;
  amber?: boolean;
  actions: readonly DialogAction[];
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="result-dialog-title">
      <DialogTitle
        id="result-dialog-title"
        sx={{ fontWeight: 'bold', ...(amber ? { color: AMBER_TEXT, textAlign: 'center' } : {}) }}
      >
        {title}
      </DialogTitle>
      {text !== undefined && (
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
      )}
      <DialogActions>
        {actions.map((a) => (
          <Button key={a.label} onClick={a.onClick} sx={{ fontWeight: 'bold', color: DARK_FOREGROUND }}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
