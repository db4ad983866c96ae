/*
 * Catches errors thrown while a screen's React subtree renders and puts an alert with the error's
 * text in its place. React first calls getDerivedStateFromError, whose state makes render switch
 * to ErrorView, and then componentDidCatch, which writes the log line. Errors from event handlers
 * or from promises that nobody rethrows during rendering do not arrive here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';

interface Props {
  readonly children?: ReactNode;
  /** Named in the log line, so a failure can be traced to its screen. */
  readonly screenName?: string;
}

interface State {
  readonly error: unknown;
  /**
   * Kept apart from the error because code may throw null or undefined, which the error value
   * alone could not tell from no failure.
   */
  readonly failed: boolean;
}

export const ERROR_VIEW_TITLE = 'Bir hata oluştu';

/** A render failure shows what went wrong instead of a blank page. */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logWarning(`Screen ${this.props.screenName ?? ''} failed to render: ${errorText(error)}`);
  }

  override render(): ReactNode {
    // Nothing here sets failed back to false, so the error view stays until this boundary is
    // mounted anew.
    if (!this.state.failed) return this.props.children;
    return <ErrorView message={errorText(this.state.error)} />;
  }
}

export function ErrorView({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        minHeight: '50%',
        textAlign: 'center',
      }}
    >
      <ErrorIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
        {ERROR_VIEW_TITLE}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
        {message}
      </Typography>
    </Box>
  );
}
