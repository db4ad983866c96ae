import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ScreenOverlay, useIsTopScreenNow } from '../navigation/screen_context';
import { runtime } from '../platform/runtime';
import { AMBER, BLUE, DARK_FOREGROUND, RED } from '../theme';

/** The three message areas; a screen receives an area's messages by hosting a MessageArea for its key. */
export enum ABC {
  a,
  b,
  c,
}

export class MessageAreaKey {
  constructor(readonly area: ABC) {}
}

export const snackBarKeyA = new MessageAreaKey(ABC.a);
export const snackBarKeyB = new MessageAreaKey(ABC.b);
export const snackBarKeyC = new MessageAreaKey(ABC.c);

const KEY_OF: Readonly<Record<ABC, MessageAreaKey>> = {
  [ABC.a]: snackBarKeyA,
  [ABC.b]: snackBarKeyB,
  [ABC.c]: snackBarKeyC,
};

/** Red for failures, amber for success, blue for a plain notice. */
export type MessageTone = 'error' | 'success' | 'info';

export interface MessageBarContent {
  readonly text: string;
  readonly tone: MessageTone;
}

export const MESSAGE_BAR_ACTION = 'Geri';
/** How long a bar stays unless closed with its action first. */
export const MESSAGE_BAR_DURATION_MS = 4000;

interface AreaHost {
  isVisible(): boolean;
  show(content: MessageBarContent): void;
}

const hosts = new Map<MessageAreaKey, AreaHost[]>();

function register(key: MessageAreaKey, host: AreaHost): () => void {
  const list = hosts.get(key) ?? [];
  hosts.set(key, [...list, host]);
  return () => {
    const rest = (hosts.get(key) ?? []).filter((h) => h !== host);
    if (rest.length > 0) hosts.set(key, rest);
    else hosts.delete(key);
  };
}

/** Shows a red message at the bottom of the visible screen hosting the area; nothing when none does. */
export function show(area: ABC, text: string): void {
  const list = hosts.get(KEY_OF[area]) ?? [];
  // The most recently opened host wins when several visible screens host the same area.
  const host = [...list].reverse().find((h) => h.isVisible());
  host?.show({ text, tone: 'error' });
}

export const Snackbar = { show } as const;

let success: MessageBarContent | null = null;

/** The fixed amber "values sent" message. */
export function snackBarSuccess(): MessageBarContent {
  success ??= { text: 'Değerler gönderildi.', tone: 'success' };
  return success;
}

export function MessageBar({ content, onClose }: { content: MessageBarContent; onClose: () => void }) {
  const isError = content.tone === 'error';
  const background = isError ? RED : content.tone === 'info' ? BLUE : AMBER;
  return (
    <Box sx={{ p: 1, pointerEvents: 'auto' }}>
      <SnackbarContent
        data-tone={content.tone}
        message={content.text}
        sx={{
          bgcolor: background,
          color: content.tone === 'success' ? DARK_FOREGROUND : '#ffffff',
          fontSize: 15,
        }}
        action={
          <Button color="inherit" size="small" onClick={onClose} sx={{ fontWeight: 'bold', minHeight: 48 }}>
            {MESSAGE_BAR_ACTION}
          </Button>
        }
      />
    </Box>
  );
}

export interface MessageBarHandle {
  /** The bar, to be rendered by the screen (it places itself at the screen's bottom). */
  element: ReactNode;
  showMessage(text: string, tone: MessageTone): void;
  showBar(content: MessageBarContent): void;
  close(): void;
}

let nextMessageId = 1;

/** A screen's own message bar: a new message replaces the one shown at once; "Geri" closes it. */
export function useMessageBar(): MessageBarHandle {
  const [current, setCurrent] = useState<{ id: number; content: MessageBarContent } | null>(null);

  const showBar = useCallback((content: MessageBarContent) => {
    setCurrent({ id: nextMessageId++, content });
  }, []);
  const showMessage = useCallback((text: string, tone: MessageTone) => showBar({ text, tone }), [showBar]);
  const close = useCallback(() => setCurrent(null), []);

  useEffect(() => {
    if (!current) return;
    // Aborted when the bar is replaced or its screen closes, so no timer outlives the bar.
    const timer = new AbortController();
    void runtime()
      .sleep(MESSAGE_BAR_DURATION_MS, timer.signal)
      .then(() => {
        if (!timer.signal.aborted) setCurrent((shown) => (shown?.id === current.id ? null : shown));
      });
    return () => timer.abort();
  }, [current]);

  return useMemo(() => {
    const element = current ? (
      <ScreenOverlay>
        <MessageBar key={current.id} content={current.content} onClose={close} />
      </ScreenOverlay>
    ) : null;
    return { element, showMessage, showBar, close };
  }, [current, showMessage, showBar, close]);
}

/** Hosts a message area on the calling screen; messages reach it only while that screen is visible. */
export function MessageArea({ areaKey }: { areaKey: MessageAreaKey }) {
  // Asked at the moment of sending: a message sent right after a navigation goes to the screen now on top.
  const isTopNow = useIsTopScreenNow();
  const { element, showBar } = useMessageBar();

  useEffect(() => register(areaKey, { isVisible: isTopNow, show: showBar }), [areaKey, isTopNow, showBar]);

  return <>{element}</>;
}
