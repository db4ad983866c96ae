/** The settings screen's message bars: the common red and amber ones, and the green note that a write has begun. */
import { Box, SnackbarContent } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScreenOverlay } from '../../navigation/screen_context';
import { runtime } from '../../platform/runtime';
import { DARK_FOREGROUND } from '../../theme';
import { MESSAGE_BAR_DURATION_MS, useMessageBar, type MessageTone } from '../../utils/snackbar';

export const GREEN_ACCENT = '#69f0ae';

export interface ServisBar {
  readonly element: ReactNode;
  /** A red or amber bar with "Geri"; it replaces whatever bar is shown. */
  showMessage(text: string, tone: MessageTone): void;
  /** A green note without an action for four seconds; it too replaces what is shown. */
  showInfo(text: string): void;
}

let nextInfoId = 1;

export function useServisBar(): ServisBar {
  const bar = useMessageBar();
  const [info, setInfo] = useState<{ readonly id: number; readonly text: string } | null>(null);
  const { showMessage: showBar, close } = bar;

  useEffect(() => {
    if (!info) return;
    // Ends with the note, so no timer outlives it or its screen.
    const timer = new AbortController();
    void runtime()
      .sleep(MESSAGE_BAR_DURATION_MS, timer.signal)
      .then(() => {
        if (!timer.signal.aborted) setInfo((shown) => (shown?.id === info.id ? null : shown));
      });
    return () => timer.abort();
  }, [info]);

  const showMessage = useCallback(
    (text: string, tone: MessageTone) => {
      setInfo(null);
      showBar(text, tone);
    },
    [showBar],
  );
  const showInfo = useCallback(
    (text: string) => {
      close();
      setInfo({ id: nextInfoId++, text });
    },
    [close],
  );

  return useMemo(() => {
    const note = info ? (
      <ScreenOverlay>
        <Box sx={{ p: 1, pointerEvents: 'auto' }}>
          <SnackbarContent
            key={info.id}
            data-tone="info"
            message={info.text}
            sx={{ bgcolor: GREEN_ACCENT, color: DARK_FOREGROUND, fontSize: 15 }}
          />
        </Box>
      </ScreenOverlay>
    ) : null;
    return {
      element: (
        <>
          {bar.element}
          {note}
        </>
      ),
      showMessage,
      showInfo,
    };
  }, [bar.element, info, showMessage, showInfo]);
}
