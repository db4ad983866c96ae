/**
 * The button of an operation (`useAction`): while it runs the button shows a ring and is disabled, and the
 * action itself refuses a second start (a second tap in the same frame included).
 */
import Box from '@mui/material/Box';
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
  /**
   * A named ring over the button while the operation runs ("Kayıt gönderiliyor"), drawn outside the button
   * element so that the button keeps its own name.
   */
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
        {running ? <ProgressView kind="inline" size={24} /> : icon}
      </IconButton>
    );
  }
  const button = (
    <Button
      variant="contained"
      type={type}
      disabled={!enabled || running}
      aria-busy={running || undefined}
      onClick={onClick}
      startIcon={
        running && runningLabel === undefined ? (
          <ProgressView kind="inline" size={amber ? 20 : 18} />
        ) : undefined
      }
      {...rest}
      sx={[amber ? AMBER_BUTTON_SX : { fontWeight: 'bold' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {label}
    </Button>
  );
  if (runningLabel === undefined) return button;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flexDirection: 'column' }}>
      {button}
      {running && (
        <ProgressView
          kind="inline"
          size={32}
          label={runningLabel}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            mt: '-16px',
            ml: '-16px',
            color: 'primary.dark',
          }}
        />
      )}
    </Box>
  );
}
