/**
 * `KurulumGecmisi`: the technician's taximeter installations, newest first, searchable by plate; "Sil" deletes
 * one at once and the whole list is loaded again.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { ServiceDeviceHistory } from '../../models/service_device_history';
import { useAction, useLoad, useScreenSize } from '../../navigation';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { RED } from '../../theme';
import { answerOf } from '../../utils/answer_text';
import { cihazSil, getServiceDeviceHistory } from '../../utils/network_controller';
import { LoadView } from '../../widgets/load_view';
import { NoMatch } from '../../widgets/no_match';
import { ResultDialog } from '../../widgets/result_dialog';
import { ServiceFormScreen } from './service_admin_form';

export const LOAD_ERROR_TEXT = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';

/** Newest first: ascending by the time text, code unit by code unit, then reversed (no time counts as oldest). */
export function newestFirst(records: readonly ServiceDeviceHistory[]): ServiceDeviceHistory[] {
  // The empty string sorts before any other text, so after the reversal records without a time end
  // up last.
  const time = (r: ServiceDeviceHistory) => r.Time ?? '';
  // Sorts a copy, since `sort` and `reverse` change their array in place. The sort is stable, so
  // the reversal also flips ties: records A, B with equal times come out as B, A. Text order
  // matches time order only while the times share one format and offset.
  return [...records].sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0)).reverse();
}

/** 2024-03-05T14:22:10.123+03:00 as 2024-03-05 14:22:10: before the first "+", "T" as a blank, before the first ".". */
export function shortTime(time: string): string {
  // `split` returns at least one piece, so a time without "+" or "." passes that step unchanged.
  return time.split('+')[0].replaceAll('T', ' ').split('.')[0];
}

/** Lower case that also folds the Turkish dotted and dotless i, so "izm" and "İZM" find 35IZM104. */
function folded(text: string): string {
  // Lower-casing must come first: it turns "İ" into "i" plus the combining dot U+0307, which the
  // last step removes. "İZM" thus becomes "izm", and "ı" becomes the same "i" that a plain "I"
  // gives.
  return text.toLowerCase().replaceAll('ı', 'i').replaceAll('\u0307', '');
}

/** Records whose plate contains the search text, in the list's order; a record without a plate only for "". */
export function search(records: readonly ServiceDeviceHistory[], text: string): ServiceDeviceHistory[] {
  // Without this early return, records that have no plate would be missing from the unfiltered
  // list.
  if (text === '') return [...records];
  const wanted = folded(text);
  return records.filter((r) => r.plaka !== null && folded(r.plaka).includes(wanted));
}

/**
 * Runs for the first load and again for each reload, so the order is settled here and `search`
 * only has to filter.
 */
async function cihazlariGetir(signal: AbortSignal): Promise<ServiceDeviceHistory[]> {
  return newestFirst(
    await answerOf(getServiceDeviceHistory(), (t) => ServiceDeviceHistory.listFromJsonText(t), signal),
  );
}

export function KurulumGecmisi() {
  const load = useLoad('KurulumGecmisi', cihazlariGetir);
  // The field keeps what was typed; after a deletion the reloaded list is shown whole all the same.
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('');
  const [result, setResult] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<number | null>(null);

  const cihaziSil = useAction(async (signal, index: number, record: ServiceDeviceHistory) => {
    if (record.seriNo === null) return;
    setDeleting(index);
    let confirmed = false;
    try {
      confirmed = await cihazSil(String(record.seriNo));
    } catch (error) {
      logWarning(`cihazSil: ${errorText(error)}`);
    }
    if (signal.aborted) return;
    setDeleting(null);
    setResult(confirmed ? 'Kayıt Silindi' : 'Kayıt Silinirken Hata Oluştu');
    setFilter('');
    load.reload();
  });

  return (
    <ServiceFormScreen
      name="KurulumGecmisi"
      after={result !== null && <ResultDialog title={result} onClose={() => setResult(null)} />}
    >
      <LoadView load={load} loadingText="Geçmiş bilgileri alınıyor..." errorText={LOAD_ERROR_TEXT}>
        {(records) =>
          records.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 8, fontSize: 20 }}>Kayıt Bulunamadı</Typography>
          ) : (
            <HistoryList
              shown={search(records, filter)}
              query={query}
              onQuery={(text) => {
                setQuery(text);
                setFilter(text);
              }}
              busy={cihaziSil.running}
              deleting={deleting}
              onDelete={(index, record) => void cihaziSil.run(index, record)}
            />
          )
        }
      </LoadView>
    </ServiceFormScreen>
  );
}

interface HistoryListProps {
  readonly shown: readonly ServiceDeviceHistory[];
  readonly query: string;
  readonly onQuery: (text: string) => void;
  /**
   * True while a deletion runs; it disables the button in all rows, so a second deletion cannot
   * start meanwhile.
   */
  readonly busy: boolean;
  readonly deleting: number | null;
  readonly onDelete: (index: number, record: ServiceDeviceHistory) => void;
}

function HistoryList({ shown, query, onQuery, busy, deleting, onDelete }: HistoryListProps) {
  const { height } = useScreenSize();
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        fullWidth
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        placeholder="Plaka girin"
        slotProps={{
          htmlInput: { 'aria-label': 'Plaka girin' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ height: height / 1.4, overflowY: 'auto', mt: 1 }} data-testid="installation-list">
        {shown.length === 0 && <NoMatch query={query} />}
        {shown.map((record, index) => (
          <Fragment key={`${index}-${record.seriNo ?? ''}-${record.Time ?? ''}`}>
            <Box data-testid="installation" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Column label="Plaka" value={record.plaka ?? 'null'} />
              <Column label="Seri No" value={record.seriNo === null ? 'null' : String(record.seriNo)} />
              <Column label="Tarih" value={record.Time === null ? 'null' : shortTime(record.Time)} wide />
              <Button
                variant="contained"
                loading={deleting === index}
                disabled={busy || record.seriNo === null}
                onClick={() => onDelete(index, record)}
                sx={{ bgcolor: RED, color: '#ffffff', '&:hover': { bgcolor: RED }, minWidth: 56 }}
              >
                Sil
              </Button>
            </Box>
            <Divider />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The widths are flex shares: with two normal columns and a wide one, the date gets 1.6 of 3.6
 * parts, about 44% of the room the button and gaps leave. The zero minimum width lets long values
 * wrap instead of pushing the button out.
 */
function Column({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <Box sx={{ flex: wide ? 1.6 : 1, minWidth: 0 }}>
      <Typography variant="caption" sx={{ fontWeight: 'bold', display: 'block' }}>
        {label}
      </Typography>
      <Typography variant="body2" data-column={label} sx={{ wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}
