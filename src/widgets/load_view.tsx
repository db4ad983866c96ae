/**
 * What a screen shows of a load (`useLoad`): the progress view while it runs, the error view when it failed
 * (with a retry where the screen offers one), then the content.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Load, LoadState } from '../navigation';
import { failureText } from '../utils/failure_text';
import { DEFAULT_LOADING_TEXT, ProgressView, type ProgressViewProps } from './progress_view';

export const RETRY_LABEL = 'Tekrar dene';

export interface LoadErrorViewProps {
  readonly text: ReactNode;
  /** The red error icon above the text; a screen whose failure is one line of text turns it off. */
  readonly icon?: boolean;
  /** In a narrow column: a smaller icon and text, closer to the top. */
  readonly dense?: boolean;
  /** Offers "Tekrar dene" under the text. */
  readonly onRetry?: () => void;
}

/** A load's failure: the red icon and the text, and the retry button where the screen has one. */
export function LoadErrorView({ text, icon = true, dense = false, onRetry }: LoadErrorViewProps) {
  return (
    <>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: dense ? 1 : 2,
          mt: dense ? 4 : 8,
          px: dense ? 1 : 3,
        }}
      >
        {icon && <ErrorIcon color="error" sx={{ fontSize: dense ? 40 : 60 }} />}
        <Typography
          component="div"
          variant={dense ? 'body2' : 'body1'}
          sx={{ textAlign: 'center', wordBreak: 'break-word' }}
        >
          {text}
        </Typography>
      </Box>
      {onRetry && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button variant="outlined" onClick={onRetry}>
            {RETRY_LABEL}
          </Button>
        </Box>
      )}
    </>
  );
}

export interface LoadViewProps<T> {
  readonly load: Load<T> | LoadState<T>;
  /** The progress line; "Değerler okunuyor..." unless the screen names its own, none for null. */
  readonly loadingText?: string | null;
  /** How the progress view looks (its line above the ring, a 60 by 60 ring, the steps below). */
  readonly progress?: Omit<ProgressViewProps, 'kind' | 'text' | 'dense'>;
  /** The error text, or how to word it from the error; what failed, in the user's words, by default. */
  readonly errorText?: ReactNode | ((error: unknown) => ReactNode);
  /** The red error icon above the error text (on by default). */
  readonly errorIcon?: boolean;
  /** Offers "Tekrar dene" under the error text; with `load` a Load, it loads again. */
  readonly retry?: boolean;
  /** Both views in a narrow column. */
  readonly dense?: boolean;
  /** Replaces the error view (the error and what the screen keeps around it). */
  readonly error?: (error: unknown) => ReactNode;
  /** Keep showing the previous content while a newer run loads. */
  readonly keepPrevious?: boolean;
  readonly children: (value: T) => ReactNode;
}

export function LoadView<T>(props: LoadViewProps<T>) {
  const state = 'state' in props.load ? props.load.state : props.load;
  if (state.status === 'done') return <>{props.children(state.value)}</>;
  if (props.keepPrevious && state.previous !== undefined) return <>{props.children(state.previous)}</>;
  if (state.status === 'loading') {
    const text = props.loadingText === undefined ? DEFAULT_LOADING_TEXT : (props.loadingText ?? undefined);
    return <ProgressView text={text} dense={props.dense} {...props.progress} />;
  }
  if (props.error) return <>{props.error(state.error)}</>;
  const wording = props.errorText;
  const text = typeof wording === 'function' ? wording(state.error) : (wording ?? failureText(state.error));
  const load = props.load;
  return (
    <LoadErrorView
      text={text}
      icon={props.errorIcon}
      dense={props.dense}
      onRetry={props.retry && 'reload' in load ? () => void load.reload() : undefined}
    />
  );
}
