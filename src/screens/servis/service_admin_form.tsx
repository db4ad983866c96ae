/**
 * What the service screens that work without a device share: menus whose every entry has a label, the
 * form's frame, message and ending, and the plate menu at the top of a form.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { type Action, useNavigator, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { AMBER_TEXT, RED } from '../../theme';
import { sendFailureText } from '../../utils/answer_text';
import type { SendAnswer } from '../../utils/network_controller';
import { ActionButton } from '../../widgets/action_button';
import { ResultDialog } from '../../widgets/result_dialog';
import { SearchableMenu } from '../../widgets/searchable_menu';
import { TaksimetreAppBar } from '../../widgets/taksimetre_appbar';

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

/** A menu of a form: its accessible name, the hint inside it, its entries and the chosen one's key. */
export interface FormMenuProps {
  readonly name: string;
  readonly hint: string;
  readonly options: readonly MenuOption[];
  readonly value: number | null;
  readonly onChange: (key: number | null) => void;
  readonly width: number;
}

/** A form's searchable menu over its entries, keyed by their index. */
function FormMenu({ name, hint, options, value, onChange, width }: FormMenuProps) {
  return (
    <SearchableMenu<MenuOption>
      name={name}
      hint={hint}
      options={options}
      value={options.find((o) => o.key === value) ?? null}
      onChange={(option) => onChange(option?.key ?? null)}
      label={(o) => o.label}
      optionKey={(o) => o.key}
      disabled={(o) => o.disabled}
      width={width}
      small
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
}: Omit<FormMenuProps, 'name' | 'width'> & { readonly label: string }) {
  const { width } = useScreenSize();
  return (
    <MenuRow label={label}>
      <FormMenu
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

/** The form's message: red and bold, with the backend's reason under it where it gave one; nothing while empty. */
export function MessageLine({ text, detail = '' }: { text: string; detail?: string }) {
  return (
    <Typography
      data-testid="form-message"
      role={text === '' ? undefined : 'alert'}
      sx={{ color: RED, fontWeight: 'bold', textAlign: 'center', minHeight: 24 }}
    >
      {text}
      {detail !== '' && (
        <Typography
          component="span"
          data-testid="form-reason"
          sx={{ display: 'block', fontWeight: 'normal' }}
        >
          {detail}
        </Typography>
      )}
    </Typography>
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
      <FormMenu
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

/** A form's message (with the backend's reason for a refusal) and whether the backend took the form. */
export interface FormSending {
  readonly message: string;
  /** Why the backend refused, as it said it; empty when it gave no reason. */
  readonly reason: string;
  setMessage(text: string): void;
  readonly accepted: boolean;
  setAccepted(accepted: boolean): void;
  /**
   * Sends the form: a refusal shows `refused` (and the backend's reason under it), a failure the text for a
   * send without an answer; nothing once the screen has closed.
   */
  submit(what: string, send: () => Promise<SendAnswer>, refused: string, signal: AbortSignal): Promise<void>;
}

export function useFormSending(): FormSending {
  const [message, setShownMessage] = useState('');
  const [reason, setReason] = useState('');
  const [accepted, setAccepted] = useState(false);
  const setMessage = (text: string, why = '') => {
    setShownMessage(text);
    setReason(why);
  };
  const submit = async (
    what: string,
    send: () => Promise<SendAnswer>,
    refused: string,
    signal: AbortSignal,
  ) => {
    try {
      const answer = await send();
      if (signal.aborted) return;
      // A success leaves the last message behind the dialog.
      if (answer.accepted) setAccepted(true);
      // The reason goes under the message unless the message says it already.
      else setMessage(refused, refused.includes(answer.reason) ? '' : answer.reason);
    } catch (error) {
      if (signal.aborted) return;
      logWarning(`${what}: ${errorText(error)}`);
      setMessage(sendFailureText(error));
    }
  };
  return { message, reason, setMessage, accepted, setAccepted, submit };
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
      <MessageLine text={sending.message} detail={sending.reason} />
      <ActionButton action={save} label="Bilgileri Kaydet" amber sx={{ px: 3 }} />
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
