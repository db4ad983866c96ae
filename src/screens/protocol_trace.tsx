/**
 * `ProtocolTraceScreen`: the support trace of the GATT operations and backend calls. It switches the trace on
 * and off, lists its lines (newest first, as they stood when the list was last brought up to date) and hands
 * the whole trace out as text: to the clipboard, to a share where the platform offers one, and, in the
 * browser, as a .txt download.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, FormControlLabel, Stack, Switch, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAction } from '../navigation/load';
import { platform } from '../platform';
import { runtime } from '../platform/runtime';
import {
  clearTrace,
  isTraceOn,
  lastTraceSeq,
  loadTraceSwitch,
  setTraceOn,
  subscribeTrace,
  traceEntries,
  traceLine,
  traceText,
  traceVersion,
  TRACE_CAPACITY,
  type TraceEntry,
} from '../utils/protocol_trace';
import { useMessageBar } from '../utils/snackbar';
import { VirtualList } from '../widgets/virtual_list';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';

export const TRACE_TITLE = 'Destek kaydı';

/** What this platform offers to hand the text out with. */
function exportChannels(): { copy: boolean; share: boolean; download: boolean } {
  // Reading an undeclared global throws, so `typeof` comes first; with no navigator the optional
  // chaining below turns both `copy` and `share` into false instead of failing.
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // Each flag decides whether its button is drawn at all. Browsers expose the clipboard and share
  // calls only in secure contexts, so on a plain http page these two buttons can be absent while
  // the download remains.
  return {
    copy: typeof nav?.clipboard?.writeText === 'function',
    share: typeof nav?.share === 'function',
    // A phone's web view does not save downloads; the browser does.
    download: platform().kind !== 'phone' && typeof URL.createObjectURL === 'function',
  };
}

/**
 * 3 becomes "03" and 12 stays "12"; a longer number is not cut.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** velmora-protokol-20240305-140709.txt */
export function traceFileName(d: Date): string {
  // `getMonth()` counts from 0, so March is 2 and needs the + 1 to give "03". The getters use
  // local time, and the fixed widths make the names sort by time.
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `velmora-protokol-${date}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
}

/**
 * Goes through a temporary link, since a page has no direct call to save a text. Whatever throws
 * here reaches the catch in `saveFile`.
 */
function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The `download` attribute makes the click save the blob under this name instead of navigating
  // to it.
  link.download = traceFileName(runtime().now());
  link.style.display = 'none';
  // The link is in the document, unseen, just for the click. The object URL must outlive that
  // click, so it is released in a later task and not here.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click is handled.
  void runtime()
    .delay(0)
    .then(() => URL.revokeObjectURL(url));
}

/**
 * Re-renders the caller whenever `traceVersion()` gives another value. React compares that value
 * between renders, so it has to stay the same while the trace is unchanged.
 */
function useTraceVersion(): number {
  return useSyncExternalStore(subscribeTrace, traceVersion);
}

/**
 * A frozen picture of the trace. Both fields are taken in one synchronous call, so no line can
 * slip in between the list and its number.
 */
interface Shown {
  readonly entries: readonly TraceEntry[];
  /** The newest line's number when the list was taken. */
  readonly upTo: number;
}

function takeShown(): Shown {
  // `reverse()` turns the array round in place, so this relies on `traceEntries()` handing out an
  // array that nobody else holds.
  return { entries: traceEntries().reverse(), upTo: lastTraceSeq() };
}

/**
 * The styles live outside the component, so rows get the same objects at every render. `pre-wrap`
 * keeps the spacing of a line, and `anywhere` breaks a long run without spaces that would
 * otherwise widen the row.
 */
const TRACE_LINE_STYLE = {
  fontFamily: 'monospace',
  fontSize: 12,
  px: 2,
  py: 0.5,
  borderBottom: '1px solid #eeeeee',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;
const TRACE_LINE_OK = { ...TRACE_LINE_STYLE, color: 'text.primary' } as const;
const TRACE_LINE_FAILED = { ...TRACE_LINE_STYLE, color: 'error.main' } as const;
/** One line of 12 px monospace with its padding; a longer one wraps and is measured. */
const TRACE_LINE_ESTIMATE = 27;

/**
 * The number stays with its line, while an index would shift for every row as newer lines are put
 * on top.
 */
const traceKey = (entry: TraceEntry) => entry.seq;

/**
 * Only `null` counts as success: any other `failure`, even an empty text, colours the line as an
 * error.
 */
function renderTraceLine(entry: TraceEntry) {
  return (
    <Typography
      component="div"
      data-trace-line={entry.kind}
      sx={entry.failure === null ? TRACE_LINE_OK : TRACE_LINE_FAILED}
    >
      {traceLine(entry)}
    </Typography>
  );
}

export function ProtocolTraceScreen() {
  // The returned version is not needed, but the re-render is: `isTraceOn()` and `lastTraceSeq()`
  // below are plain reads that would otherwise go stale.
  useTraceVersion();
  const bar = useMessageBar();
  // The list is taken at mount and afterwards changes only through the refresh and clear buttons,
  // so rows do not move under a reader while the trace grows.
  const [shown, setShown] = useState<Shown>(takeShown);
  const [channels] = useState(exportChannels);
  const on = isTraceOn();
  // With `upTo` at 120 and the last number at 125, the button offers 5 new lines. Lengths would
  // not do: the trace keeps at most `TRACE_CAPACITY` lines, so a full one stops growing.
  const newer = lastTraceSeq() - shown.upTo;

  useEffect(() => {
    void loadTraceSwitch();
  }, []);

  const toggle = useAction(async (_signal, next: boolean) => {
    // False means that the choice was not stored. It still holds until the app closes, hence an
    // info message and not an error.
    if (!(await setTraceOn(next))) {
      bar.showMessage('Tercih kaydedilemedi; uygulama kapanana kadar geçerli.', 'info');
    }
  });

  const copy = useAction(async () => {
    try {
      // The text is read at the tap, so it also holds lines that the list does not show yet.
      // `writeText` rejects when, for example, permission is refused.
      await navigator.clipboard.writeText(traceText());
      bar.showMessage('Kayıt panoya kopyalandı.', 'success');
    } catch {
      bar.showMessage('Kayıt panoya kopyalanamadı.', 'error');
    }
  });

  const share = useAction(async () => {
    try {
      // The browser allows sharing only shortly after a user's tap; slow work awaited before this
      // call could use that time up.
      await navigator.share({ title: 'Velmora protokol kaydı', text: traceText() });
    } catch (error) {
      // Closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      bar.showMessage('Kayıt paylaşılamadı.', 'error');
    }
  });

  // Nothing is awaited here, so there is no running state. The catch sees errors from building and
  // clicking the link; how the saving itself goes is left to the browser.
  const saveFile = () => {
    try {
      download(traceText());
    } catch {
      bar.showMessage('Kayıt indirilemedi.', 'error');
    }
  };

  // Judged by the frozen list. Lines may have arrived since, so the clear button also looks at
  // `newer` before it is disabled.
  const empty = shown.entries.length === 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="ProtocolTrace">
      <TaksimetreAppBar />
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          {TRACE_TITLE}
        </Typography>
        <FormControlLabel
          control={
            <Switch
              checked={on}
              disabled={toggle.running}
              onChange={(_, checked) => void toggle.run(checked)}
            />
          }
          label="Kayıt tut"
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`Açıkken son ${TRACE_CAPACITY} cihaz ve sunucu işleminin özeti bellekte tutulur: karakteristik, yön, ` +
            'uzunluk ve süre; sunucu adresi, durum kodu ve süre. Okunan ve gönderilen değerler, anahtarlar, ' +
            'şifreler ve oturum bilgileri kaydedilmez.'}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {channels.copy && (
            <Button
              variant="contained"
              startIcon={<ContentCopyIcon />}
              disabled={copy.running}
              onClick={() => void copy.run()}
            >
              Kopyala
            </Button>
          )}
          {channels.share && (
            <Button
              variant="contained"
              startIcon={<ShareIcon />}
              disabled={share.running}
              onClick={() => void share.run()}
            >
              Paylaş
            </Button>
          )}
          {channels.download && (
            <Button variant="contained" startIcon={<DownloadIcon />} onClick={saveFile}>
              İndir (.txt)
            </Button>
          )}
          <Button
            variant="outlined"
            startIcon={<DeleteOutlineIcon />}
            disabled={empty && newer === 0}
            onClick={() => {
              // Clearing comes before the new snapshot; the other way round, the old lines would
              // stay on screen. The snapshot also renews `upTo`, which brings `newer` back to 0.
              clearTrace();
              setShown(takeShown());
            }}
          >
            Temizle
          </Button>
        </Stack>
        {newer > 0 && (
          <Button
            startIcon={<RefreshIcon />}
            sx={{ mt: 1 }}
            onClick={() => setShown(takeShown())}
          >{`${newer} yeni kayıt göster`}</Button>
        )}
      </Box>
      {empty ? (
        <Typography sx={{ px: 2, py: 3, textAlign: 'center' }}>
          {on
            ? 'Henüz kayıt yok. Cihaz ekranına dönüp işlem yaptıkça kayıtlar burada görünür.'
            : 'Kayıt kapalı. "Kayıt tut" açıkken cihaz ve sunucu işlemleri burada listelenir.'}
        </Typography>
      ) : (
        <VirtualList
          aria-label="Protokol kayıtları"
          // Its rows take no focus: the list does, so that it scrolls from the keyboard too.
          tabIndex={0}
          items={shown.entries}
          itemKey={traceKey}
          renderItem={renderTraceLine}
          estimateSize={TRACE_LINE_ESTIMATE}
          sx={{ flex: 1, minHeight: 0, mt: 1 }}
        />
      )}
      {bar.element}
    </Box>
  );
}
