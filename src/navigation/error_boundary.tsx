import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import { errorDetail } from '../platform/errors';
import { logWarning } from '../platform/log';

interface Props {
  readonly children?: ReactNode;
  /** Named in the log line, so a failure can be traced to its screen. */
  readonly screenName?: string;
}

interface State {
  readonly failed: boolean;
  /** What the failure says to the user, where it can say more than that the screen failed. */
  readonly shown: string | null;
}

/** A failure that carries the sentence its user reads (a screen that cannot be built without a value). */
export class ShownError extends Error {
  readonly shown: string;
  constructor(message: string, shown: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShownError';
    this.shown = shown;
  }
}

export const ERROR_VIEW_TITLE = 'Bir hata oluştu';
/** What the user reads under the title; what failed goes to the developer log. */
export const ERROR_VIEW_TEXT = 'Bu ekran gösterilemedi. Lütfen geri dönüp tekrar deneyin.';

/** A render failure shows that the screen failed instead of a blank page. */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, shown: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, shown: error instanceof ShownError ? error.shown : null };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logWarning(`Screen ${this.props.screenName ?? ''} failed to render: ${errorDetail(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorView message={this.state.shown ?? ERROR_VIEW_TEXT} />;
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
