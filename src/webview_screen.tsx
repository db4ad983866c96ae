/**
 * The in-app viewer for the backend's pages and documents. Pages run in a frame; a page speaks to the app
 * through named script channels, either by calling `<Channel>.postMessage(text)` (installed into the frame
 * when it shares the app's origin) or by posting `{ channel, message }` to its parent window. Only messages
 * from the frame, while it shows a page of the trusted origin, for a registered channel, reach the app.
 * PDF documents are drawn with pdf.js.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { platform } from './platform';
import { logWarning } from './platform/log';
import { LoadView } from './widgets/load_view';
import { TaksimetreAppBar } from './widgets/taksimetre_appbar';
import { useLoad } from './navigation';
import { errorText, PlatformError } from './platform/errors';
import { BackendStatusError } from './utils/backend_errors';
import { failureText } from './utils/failure_text';

export type ScriptChannels = Record<string, (message: string) => void>;

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

export function isPdfAddress(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.pdf');
  } catch {
    return url.toLowerCase().split(/[?#]/)[0].endsWith('.pdf');
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

/** The channel message carried by a window message, or null when it is not one. */
export function channelMessage(data: unknown): { channel: string; message: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { channel, message } = data as Record<string, unknown>;
  if (typeof channel !== 'string') return null;
  if (typeof message === 'string') return { channel, message };
  if (typeof message === 'number' || typeof message === 'boolean')
    return { channel, message: String(message) };
  return null;
}

/** The origin the frame's document has now; null when it cannot be read (a page of another origin). */
function documentOrigin(win: Window): string | null {
  try {
    return win.location.origin;
  } catch {
    return null;
  }
}

export interface WebViewProps {
  readonly url: string;
  readonly channels: ScriptChannels;
  /**
   * The only origin whose pages may use the channels; by default the origin of `url`. A channel that starts
   * payments names its backend's origin here, so that a page the frame is led to elsewhere cannot speak.
   */
  readonly trustedOrigin?: string;
}

/** An embedded page with script channels; JavaScript on, transparent background. */
export function WebView({ url, channels, trustedOrigin }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The newest handlers, without reloading the page when the caller re-renders.
  const handlers = useRef(channels);
  useEffect(() => {
    handlers.current = channels;
  }, [channels]);

  const pageOrigin = trustedOrigin !== undefined ? originOf(trustedOrigin) : originOf(url);

  const deliver = (channel: string, message: string) => {
    if (!Object.prototype.hasOwnProperty.call(handlers.current, channel)) return;
    handlers.current[channel](message);
  };

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      if (pageOrigin === null || event.origin !== pageOrigin) return;
      const m = channelMessage(event.data);
      if (m) deliver(m.channel, m.message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [pageOrigin]);

  const installChannels = () => {
    const element = frame.current;
    const win = element?.contentWindow;
    if (!element || !win || pageOrigin === null || documentOrigin(win) !== pageOrigin) return;
    try {
      // Only reachable when the page shares the app's origin; otherwise the page posts by itself. The call
      // is the page's own, so it is delivered here directly: a message relayed through the app's window
      // would carry the app as its sender. It still counts only while the frame shows a trusted page.
      const target = win as unknown as Record<string, unknown>;
      for (const name of Object.keys(handlers.current)) {
        target[name] = {
          postMessage: (message: unknown) => {
            if (frame.current !== element || element.contentWindow !== win) return;
            if (documentOrigin(win) !== pageOrigin) return;
            deliver(name, String(message));
          },
        };
      }
    } catch {
      // A page of another origin.
    }
  };

  return (
    <Box
      component="iframe"
      ref={frame}
      src={url}
      title="web"
      sandbox={FRAME_SANDBOX}
      onLoad={installChannels}
      sx={{ border: 0, width: '100%', flex: 1, minHeight: 0, background: 'transparent', display: 'block' }}
    />
  );
}

/** Why a document could not be shown, in the reader's words (the developer log has the error). */
function documentFailureText(error: unknown): string {
  if (error instanceof BackendStatusError && error.status === 404) return 'belge sunucuda bulunamadı.';
  if (error instanceof PlatformError || error instanceof BackendStatusError) return failureText(error);
  return 'belgenin içeriği okunamadı.';
}

/** Draws every page of a document into the column; the signal stops it between pages. */
async function drawPdf(url: string, column: HTMLDivElement, signal: AbortSignal): Promise<number> {
  const response = await platform().http.send({ method: 'GET', url, headers: {} });
  if (response.status !== 200)
    throw new BackendStatusError('document', 'The document', response.status, response.reasonPhrase);
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = new URL(
    'pdfjs-dist/build/pdf.worker.min.mjs',
    import.meta.url,
  ).toString();
  // The page's policy allows no evaluated code; pdf.js then draws glyph paths without compiling them.
  const task = pdfjs.getDocument({ data: response.body.slice(), isEvalSupported: false });
  const destroy = () => void task.destroy();
  signal.addEventListener('abort', destroy, { once: true });
  try {
    const doc = await task.promise;
    signal.throwIfAborted();
    const width = column.clientWidth || 360;
    const ratio = window.devicePixelRatio || 1;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      signal.throwIfAborted();
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: (width / base.width) * ratio });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = '100%';
      canvas.style.display = 'block';
      canvas.style.marginBottom = '8px';
      // White pages on a transparent background: a shadow shows where one page ends.
      canvas.style.boxShadow = '0 1px 4px rgba(0, 0, 0, 0.3)';
      canvas.dataset.page = String(n);
      column.appendChild(canvas);
      await page.render({ canvas, viewport }).promise;
    }
    return doc.numPages;
  } catch (error) {
    if (!signal.aborted) logWarning(`Belge açılamadı: ${errorText(error)}`);
    throw error;
  }
}

/** Every page of a PDF document on a canvas, in one scrolling column. */
export function PdfView({ url }: { url: string }) {
  const column = useRef<HTMLDivElement>(null);
  const load = useLoad(url, (signal) => {
    const node = column.current;
    if (!node) throw new Error('The document view is not shown');
    // A new document, or leaving, clears what the last one drew.
    signal.addEventListener('abort', () => node.replaceChildren(), { once: true });
    return drawPdf(url, node, signal);
  });

  return (
    // A scrolling column a keyboard can reach, as well as a finger.
    <Box
      role="region"
      aria-label="Belge"
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1, background: 'transparent' }}
    >
      {/* The pages are drawn into the column below, which stays whatever the load shows above it. */}
      <LoadView
        load={load}
        loadingText={null}
        progress={{ label: 'Belge yükleniyor', sx: { mt: 3 } }}
        errorText={(error) => `Belge açılamadı: ${documentFailureText(error)}`}
        errorIcon={false}
      >
        {() => null}
      </LoadView>
      <div ref={column} data-testid="pdf-pages" />
    </Box>
  );
}

// Messages on "NAV" are accepted and ignored.
const VIEWER_CHANNELS: ScriptChannels = { NAV: () => {} };

export function WebViewScreen({ url }: { url: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TaksimetreAppBar />
      {isPdfAddress(url) ? <PdfView url={url} /> : <WebView url={url} channels={VIEWER_CHANNELS} />}
    </Box>
  );
}
