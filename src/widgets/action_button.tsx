/**
 * The button of an operation (`useAction`): while it runs the button shows a ring and is disabled, and the
 * action itself refuses a second start (a second tap in the same frame included).
 */
import Button, { type ButtonProps } from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { Action } from '../navigation';
import { AMBER_BUTTON_SX } from './custom_button';
import { ProgressView } from './progress_view';

export interface ActionButtonProps extends Omit<ButtonProps, 'action' | 'onClick' | 'children' | 'disabled'> {
  readonly action: Action<[]>;
  readonly label: string;
  /** False: disabled whatever the action does (nothing to send yet, another operation runs). */
  readonly enabled?: boolean;
  /** The app's amber button, as `CustomButton` draws it. */
  readonly amber?: boolean;
  /** An icon-only button (an app bar's): the label is its accessible name. */
  readonly icon?: ReactNode;
  /** The name of the ring while the operation runs ("Kayıt gönderiliyor"); the button keeps its label. */
  readonly runningLabel?: string;
}

export function ActionButton(props: ActionButtonProps) {
  const {
    action,
    label,
    enabled = true,
    amber = false,
    icon,
    runningLabel,
    type = 'button',
    sx,
    ...rest
  } = props;
  const running = action.running;
  // The form's submit button runs the action through the form (the keyboard's action key too).
  const onClick = type === 'submit' ? undefined : () => void action.run();
  if (icon !== undefined) {
    return (
      <IconButton
        aria-label={label}
        aria-busy={running || undefined}
        disabled={!enabled || running}
        onClick={onClick}
        color="inherit"
      >
        {running ? <ProgressView kind="inline" size={24} label={runningLabel} /> : icon}
      </IconButton>
    );
  }
  return (
    <Button
      variant="contained"
      type={type}
      aria-label={label}
      disabled={!enabled || running}
      aria-busy={running || undefined}
      onClick={onClick}
      startIcon={
        running ? <ProgressView kind="inline" size={amber ? 20 : 18} label={runningLabel} /> : undefined
      }
      {...rest}
      sx={[amber ? AMBER_BUTTON_SX : { fontWeight: 'bold' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {label}
    </Button>
  );
}
