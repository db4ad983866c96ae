/**
 * The one progress view: a centred ring with its Turkish line (a load, a send), a ring alone inside a
 * button or a row, or a strip over the content (an update under way, the steps of a long write).
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export const DEFAULT_LOADING_TEXT = 'Değerler okunuyor...';
/** The name of a ring or strip that is given none. */
const BUSY_LABEL = 'Yükleniyor';

export interface ProgressViewProps {
  /**
   * `view` (the default): the ring with its line, centred; `inline`: the ring alone, in the colour of what
   * holds it (a button's icon); `bar`: a strip the width of its box.
   */
  readonly kind?: 'view' | 'inline' | 'bar';
  /** The line of a view. */
  readonly text?: string;
  /** The line above the ring, where the screen words it so; below it otherwise. */
  readonly textAbove?: boolean;
  /** The ring's size: 40 by default, 60 where the screen says 60 by 60. */
  readonly size?: number;
  /** A view in a narrow column: a smaller line, closer to the top. */
  readonly dense?: boolean;
  /** The accessible name of a ring or a strip without a line. */
  readonly label?: string;
  /** A strip that shows how far the work is (0 to 100); without it the strip just runs. */
  readonly value?: number;
  /** What follows the line (the steps of the work). */
  readonly children?: ReactNode;
  readonly sx?: SxProps<Theme>;
}

export function ProgressView(props: ProgressViewProps) {
  const { kind = 'view', text, textAbove = false, dense = false, label, value, children, sx } = props;
  if (kind === 'bar') {
    return (
      <LinearProgress
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value}
        aria-label={label ?? BUSY_LABEL}
        sx={sx}
      />
    );
  }
  if (kind === 'inline') {
    // A ring without a name of its own is only a picture of what holds it (a button that says it is busy).
    return (
      <CircularProgress
        size={props.size ?? 18}
        color="inherit"
        aria-label={label}
        aria-hidden={label === undefined || undefined}
        sx={sx}
      />
    );
  }
  const line =
    text === undefined ? null : (
      <Typography variant={dense ? 'body2' : 'body1'} sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    );
  return (
    <Box
      role="status"
      sx={[
        {
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: dense ? 1 : 2,
          mt: dense ? 4 : 6,
          px: dense ? 1 : 3,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {textAbove && line}
      <CircularProgress size={props.size ?? 40} aria-label={label ?? text ?? BUSY_LABEL} />
      {!textAbove && line}
      {children}
    </Box>
  );
}
