/**
 * Pieces shared by the account and payment screens: the result dialog with its one "Kapat" button, the
 * searchable menu, a sending button that shows its progress, and the wording of their failures.
 */
import {
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { parseJson } from '../models/json';
import { CustomButton } from '../widgets/custom_button';
import { MENU_TEXTS } from '../widgets/menu_texts';

/** What a load failure of these screens says. */
export const SERVER_READ_ERROR = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';
/** What a send that got no answer at all says (no connection, a reset, a time-out). */
export const CONNECTION_ERROR = 'Sunucuya bağlanırken hata oluştu.';
export const RETRY_LABEL = 'Tekrar dene';

/** A result dialog: its title, an optional line, and one button "Kapat" that calls `onClose`. */
export function ResultDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text?: string | null;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="result-dialog-title">
      <DialogTitle id="result-dialog-title" sx={{ fontWeight: 'bold' }}>
        {title}
      </DialogTitle>
      {text ? (
        <DialogContent>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={onClose} sx={{ fontWeight: 'bold' }}>
          Kapat
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SearchableMenuProps<T> {
  readonly options: readonly T[];
  readonly value: T | null;
  readonly onChange: (value: T | null) => void;
  readonly label: (option: T) => string;
  /** A key that tells two entries with the same label apart. */
  readonly optionKey: (option: T) => string;
  readonly hint: string;
  readonly width: number;
  readonly listMaxHeight: number;
}

/** A drop-down menu whose field filters the entries as the user types (case and accents ignored). */
export function SearchableMenu<T>(props: SearchableMenuProps<T>) {
  const { options, value, onChange, label, optionKey, hint, width, listMaxHeight } = props;
  return (
    <Autocomplete<T>
      options={options}
      value={value}
      onChange={(_, next) => onChange(next)}
      getOptionLabel={label}
      getOptionKey={optionKey}
      isOptionEqualToValue={(a, b) => a === b}
      {...MENU_TEXTS}
      sx={{ width }}
      slotProps={{ listbox: { sx: { maxHeight: listMaxHeight } } }}
      renderInput={(params) => <TextField {...params} label={hint} />}
    />
  );
}

/** The screen's main button; while its operation runs it is disabled and shows a progress ring over it. */
export function SendButton({
  label,
  running,
  onPressed,
}: {
  label: string;
  running: boolean;
  /** Without an action the button is disabled. */
  onPressed: (() => void) | null;
}) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flexDirection: 'column' }} aria-busy={running}>
      <CustomButton label={label} onPressed={running ? null : onPressed} />
      {running && (
        <CircularProgress
          size={32}
          aria-label={`${label} gönderiliyor`}
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-16px', ml: '-16px' }}
        />
      )}
    </Box>
  );
}

/** A progress ring of 60 by 60 with its line below, centred. */
export function ProgressLine({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6, px: 3 }}
    >
      <CircularProgress size={60} />
      <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** A retry button under a load's error view. */
export function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button variant="outlined" onClick={onRetry}>
        {RETRY_LABEL}
      </Button>
    </Box>
  );
}

/**
 * The text a backend answer means to show: a JSON string's content, a plain text as it stands. Any other
 * JSON, or a record that broke off, is nothing a person can read: it is not shown.
 */
export function answerText(body: string): string {
  try {
    const value = parseJson(body);
    return typeof value === 'string' ? value : '';
  } catch {
    return /^\s*[[{]/.test(body) ? '' : body;
  }
}

/** A web address the in-app viewer may open: only http and https, never script or data addresses. */
export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
