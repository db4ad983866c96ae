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
import type { ReactNode } from 'react';
import { RecordTypeError } from '../../models/json';
import { useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http/port';
import { runtime } from '../../platform/runtime';
import { AMBER, AMBER_TEXT, DARK_FOREGROUND, PALE_AMBER, RED } from '../../theme';

// ---------------------------------------------------------------------------------------------------------
// The backend's answers

/** How long these screens wait for one backend answer; the client itself would wait without limit. */
export const BACKEND_DEADLINE_MS = 30_000;

export class BackendDeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms / 1000} s`);
    this.name = 'BackendDeadlineError';
  }
}

/**
 * The operation's result, or a BackendDeadlineError once `ms` pass without one. A late answer is dropped.
 * The screen's closing (`signal`) stops the clock without failing the run.
 */
export async function withDeadline<T>(
  what: string,
  operation: Promise<T>,
  signal: AbortSignal,
  ms: number = BACKEND_DEADLINE_MS,
): Promise<T> {
  // A failure after the deadline has nobody to tell.
  operation.catch(() => undefined);
  const stop = new AbortController();
  const abort = (): void => stop.abort();
  signal.addEventListener('abort', abort, { once: true });
  const expired = runtime()
    .sleep(ms, stop.signal)
    .then(() =>
      stop.signal.aborted
        ? new Promise<never>(() => undefined)
        : Promise.reject(new BackendDeadlineError(what, ms)),
    );
  try {
    return await Promise.race([operation, expired]);
  } finally {
    stop.abort();
    signal.removeEventListener('abort', abort);
  }
}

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

/** What went wrong with a load, for an error view that words it itself. */
export function failureDescription(error: unknown): string {
  if (error instanceof BackendDeadlineError) return 'Sunucu zamanında yanıt vermedi.';
  if (error instanceof HttpTimeoutError) return 'Sunucu zamanında yanıt vermedi.';
  if (error instanceof HttpTransportError) return 'Sunucuya bağlanılamadı.';
  return errorText(error);
}

/** A send that got no answer: whether the backend took it is unknown. */
export function sendFailureText(error: unknown): string {
  if (error instanceof BackendDeadlineError || error instanceof HttpTimeoutError) {
    return 'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.';
  }
  return 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';
}

// ---------------------------------------------------------------------------------------------------------
// Labels: every menu entry needs one a user can tell apart

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** A device by its plate; without one, by its device number (or serial number). */
export function deviceLabel(device: {
  DeviceId: number | null;
  SerialNumber: number | null;
  PlateId: string | null;
}): string {
  if (present(device.PlateId)) return device.PlateId;
  if (device.DeviceId !== null) return `Plaka yok (${device.DeviceId})`;
  if (device.SerialNumber !== null) return `Plaka yok (seri ${device.SerialNumber})`;
  return 'Plaka yok (numarasız)';
}

/** A person by name; without one, by user id. */
export function personLabel(person: { userId: number | null; nameLastName: string | null }): string {
  if (present(person.nameLastName)) return person.nameLastName;
  return `İsim yok (${person.userId ?? 'numarasız'})`;
}

/** A tariff or segment by name; without one, by id. */
export function definitionLabel(definition: { Id: string | null; Name: string | null }): string {
  if (present(definition.Name)) return definition.Name;
  return `Adı yok (${present(definition.Id) ? definition.Id : 'numarasız'})`;
}

// ---------------------------------------------------------------------------------------------------------
// Form pieces

/** One entry of a menu; `key` is the entry's index in its list. */
export interface MenuOption {
  readonly key: number;
  readonly label: string;
  /** An entry that cannot be sent (no id): shown, not chosen. */
  readonly disabled: boolean;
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
      noOptionsText="Eşleşen kayıt yok"
      openText="Listeyi aç"
      closeText="Listeyi kapat"
      clearText="Seçimi temizle"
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
      sx={{
        minWidth: 75,
        minHeight: 64,
        px: 3,
        borderRadius: 3,
        bgcolor: AMBER,
        color: DARK_FOREGROUND,
        fontSize: 17,
        fontWeight: 'bold',
        textTransform: 'none',
        '&:hover': { bgcolor: AMBER },
        '&.Mui-disabled': { bgcolor: PALE_AMBER, color: 'rgba(0, 0, 0, 0.38)' },
      }}
    >
      {label}
    </Button>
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
