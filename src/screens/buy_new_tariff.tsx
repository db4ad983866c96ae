/**
 * `BuyNewTariff`: the payments for a tariff's update. Service staff and administrators pick a tariff, see
 * which of its vehicles have paid, record cash payments and open a vehicle's card payment page; every other
 * user pays on the backend's own page, signed in with the access token.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appConfig } from '../config/config';
import { Odenenler, TariffPaymentStatus } from '../models/tariff_payments';
import { AvailableTarif } from '../models/tariffs';
import { useLoad, useNavigator, useScreenSize } from '../navigation';
import { logWarning } from '../platform/log';
import { AMBER, AMBER_TEXT, DARK_FOREGROUND } from '../theme';
import { SERVER_READ_ERROR } from '../utils/answer_text';
import {
  getTariffSelectableDeviceList,
  getUpdatedTariffList,
  recieptReportAnswer,
} from '../utils/network_controller';
import { requiredSessionValue, storedAccessToken, storedSessionValue } from '../utils/session';
import { useMessageBar } from '../utils/snackbar';
import { isWebAddress } from '../utils/utils';
import { LoadErrorView, LoadView } from '../widgets/load_view';
import { NoMatch } from '../widgets/no_match';
import { ProgressView } from '../widgets/progress_view';
import { ResultDialog } from '../widgets/result_dialog';
import { SearchableMenu } from '../widgets/searchable_menu';
import { TaksimetreAppBar } from '../widgets/taksimetre_appbar';
import { routes } from './routes';

/**
 * Stands above both vehicle lists because a press on "Nakit" sends the report at once, with no
 * question in between.
 */
export const CASH_WARNING =
  'UYARI: Nakit butonu ile seçilen cihaz için el ile ödeme alındığı ve makbuz kesildiği kabul edilmektedir. ' +
  'Aksi bir durum var ise cihaz için nakit ile ödeme alındığı seçilmemelidir. ';

/** The backend's own payment page for users who are neither service staff nor administrators. */
export function tariffPaymentPageAddress(accessToken: string): string {
  // The token is encoded because characters such as "+", "=" or "&" would change the query: "a+b="
  // goes out as "a%2Bb%3D".
  return `${appConfig().backendBaseUrl}/Web/app/tokentariffup.html?token=${encodeURIComponent(accessToken)}`;
}

/**
 * `accessToken` may be undefined in the page flow; the screen then shows a request to sign in
 * again instead of the payment page.
 */
type Flow =
  { readonly kind: 'service' } | { readonly kind: 'page'; readonly accessToken: string | undefined };

/**
 * Picks the flow from the session alone. The group test is a case-sensitive substring match, so
 * any stored text containing "Servis" or "Admin" opens the staff flow.
 */
function chooseFlow(): Flow {
  // A session without "ug" counts as the empty text, which contains neither group name, so it
  // leads to the page flow.
  const groups = storedSessionValue('ug') ?? '';
  if (groups.includes('Servis') || groups.includes('Admin')) return { kind: 'service' };
  return { kind: 'page', accessToken: storedAccessToken() };
}

export function BuyNewTariff() {
  // The function is handed over uncalled, so React runs it on the first render only. The flow then
  // stays fixed while the screen is mounted, even if the session values change.
  const [flow] = useState(chooseFlow);
  if (flow.kind === 'page') {
    // An empty token fails this test just as a missing one does. The web view is rendered in this
    // screen's place, without a push onto the navigator.
    if (flow.accessToken) return routes.webViewScreen(tariffPaymentPageAddress(flow.accessToken)).render();
    return (
      <Box sx={{ height: '100%' }} data-screen="BuyNewTariff">
        <TaksimetreAppBar />
        <LoadErrorView text="Oturum bilgisi eksik. Lütfen tekrar giriş yapın." />
      </Box>
    );
  }
  // The staff flow is a component of its own because its hooks could not stand after the early
  // returns above: React needs the same hooks in the same order on each render.
  return <TariffFlow />;
}

/** Tariffs the menu can offer: each needs its label and the id that selects its vehicles. */
async function loadTariffs(): Promise<AvailableTarif[]> {
  const tariffs = AvailableTarif.listFromJsonText(await getUpdatedTariffList());
  // Ids and names are tested against null only, so an empty name still passes. With five tariffs
  // of which two lack an id, three are offered and the log reports 2.
  const usable = tariffs.filter((t) => t.Name !== null && t.TarifeId !== null);
  if (usable.length < tariffs.length) {
    logWarning(`Tarife listesi: ${tariffs.length - usable.length} tarife adı veya numarası olmadan geldi`);
  }
  return usable;
}

/**
 * Loads the tariffs once, then mounts a `DeviceListArea` below the menu for the chosen one.
 */
function TariffFlow() {
  const { width } = useScreenSize();
  const load = useLoad('tariffs', loadTariffs);
  const [selected, setSelected] = useState<AvailableTarif | null>(null);
  // Counts the choices, so that choosing a tariff again loads its vehicles again.
  const [choice, setChoice] = useState(0);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-screen="BuyNewTariff">
      <TaksimetreAppBar />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LoadView
          load={load}
          loadingText="Tarife listesi alınıyor..."
          progress={{ size: 60 }}
          errorText={SERVER_READ_ERROR}
          retry
        >
          {(tariffs) => (
            <Stack sx={{ alignItems: 'center', px: 2, py: 2, gap: 2 }}>
              <Typography sx={{ fontSize: 17 }}>Ödeme alınacak olan tarifeyi seçin</Typography>
              <SearchableMenu
                options={tariffs}
                value={selected}
                onChange={(t) => {
                  setSelected(t);
                  // Choosing the same tariff again leaves `selected` unchanged; only this count
                  // changes the key of `DeviceListArea`. The new key remounts the area, which
                  // drops its entries, running marks and result dialog.
                  setChoice((n) => n + 1);
                }}
                label={(t) => t.Name ?? ''}
                optionKey={(t) => `${t.TarifeId ?? ''}-${tariffs.indexOf(t)}`}
                hint="Tarife No seçin"
                width={width / 1.7}
              />
              {selected && <DeviceListArea key={choice} tariff={selected} />}
            </Stack>
          )}
        </LoadView>
      </Box>
    </Box>
  );
}

/**
 * `loadTariffs` lets no tariff without an id into the menu, so for a tariff picked there the empty
 * fallback is never used.
 */
async function loadStatus(tariff: AvailableTarif): Promise<TariffPaymentStatus> {
  return TariffPaymentStatus.fromJsonText(await getTariffSelectableDeviceList(tariff.TarifeId ?? ''));
}

/** The two vehicle lists of the selected tariff, with the cash reports and the card payment pages. */
export function DeviceListArea({ tariff }: { tariff: AvailableTarif }) {
  const nav = useNavigator();
  const bar = useMessageBar();
  const load = useLoad(tariff.TarifeId, () => loadStatus(tariff));
  // Membership goes by object identity, not by id, so two entries with the same id, or with none,
  // keep separate marks.
  const [reporting, setReporting] = useState<ReadonlySet<Odenenler>>(new Set());
  const [result, setResult] = useState<{
    readonly title: 'Kayıt Başarılı' | 'Kayıt Başarısız';
    readonly reason: string;
  } | null>(null);
  // A ref, not state: `nakit` reads it after an await and needs the value of that moment, not the
  // one its render captured.
  const closed = useRef(false);
  useEffect(() => {
    // Set again on mount because React's strict mode runs effect, cleanup and effect once more;
    // without this line the ref would stay true there and no result would be shown.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // Locks the entry, sends the report, unlocks the entry if that failed, and shows the outcome.
  // Errors are caught inside, so callers can drop the promise.
  const nakit = async (record: Odenenler) => {
    // The entry's own flag: never a second report while one runs or after one succeeded.
    if (!record.cashAction) return;
    // Cleared before the first await, so a second press finds it false even if the button has not
    // been redrawn yet. Changing the record redraws nothing; the state update after it does.
    record.cashAction = false;
    setReporting((s) => new Set(s).add(record));
    let reported = false;
    let reason = '';
    try {
      const id = record.TariffsUpdatesPaymentsId;
      // Throwing sends a missing id down the same path as a failed request: the entry is unlocked
      // and the failure dialog opens without a reason.
      if (id === null) throw new Error('The payment entry has no id');
      const answer = await recieptReportAnswer([id], requiredSessionValue('name'));
      reported = answer.accepted;
      reason = answer.reason;
    } catch (error) {
      logWarning(`Nakit ödeme bildirilemedi: ${error instanceof Error ? error.name : 'hata'}`);
    }
    // Done before the check for a closed area, so a failed entry is unlocked in either case. After
    // a success the flag stays false and "Nakit" stays disabled, while the entry remains in the
    // list it was loaded into.
    if (!reported) record.cashAction = true;
    if (closed.current) return;
    // Works on the latest set, because reports for other vehicles may have started or ended during
    // the await; the captured `reporting` would undo those changes.
    setReporting((s) => {
      const next = new Set(s);
      next.delete(record);
      return next;
    });
    setResult({ title: reported ? 'Kayıt Başarılı' : 'Kayıt Başarısız', reason });
  };

  const kartlaOde = (record: Odenenler) => {
    // The row offers the card button for any `URL` that is not null, so an empty or malformed text
    // gets as far as this check.
    if (!isWebAddress(record.URL)) {
      bar.showMessage('Ödeme sayfası açılamadı.', 'error');
      return;
    }
    // Nothing waits for the page to close, so returning from it starts no reload here; choosing
    // the tariff again does.
    void nav.push(routes.webViewScreen(record.URL));
  };

  // Both lists get the same handlers and the same set, so each finds its own entries in it.
  const row = { onCash: (r: Odenenler) => void nakit(r), onCard: kartlaOde, reporting };
  return (
    <Box sx={{ width: '100%' }} data-testid="device-list-area">
      <LoadView
        load={load}
        loadingText="Araç bilgileri alınıyor..."
        progress={{ size: 60 }}
        errorText={SERVER_READ_ERROR}
        retry
      >
        {(status) => (
          <Stack sx={{ gap: 2, width: '100%' }}>
            <Typography sx={{ fontSize: 20, textAlign: 'center' }}>{CASH_WARNING}</Typography>
            <DeviceListWidget
              title="Henüz ödeme yapılmayan araçlar"
              list={status.odenmeyenler ?? []}
              {...row}
            />
            <DeviceListWidget title="Ödeme yapılan araçlar" list={status.odenenler ?? []} {...row} />
          </Stack>
        )}
      </LoadView>
      {result && <ResultDialog title={result.title} detail={result.reason} onClose={() => setResult(null)} />}
      {bar.element}
    </Box>
  );
}

export interface DeviceListWidgetProps {
  readonly title: string;
  readonly list: readonly Odenenler[];
  readonly onCash: (record: Odenenler) => void;
  readonly onCard: (record: Odenenler) => void;
  /** The entries whose cash report is under way. */
  readonly reporting: ReadonlySet<Odenenler>;
}

/** One titled, collapsible vehicle list with a plate search. */
export function DeviceListWidget({ title, list, onCash, onCard, reporting }: DeviceListWidgetProps) {
  const { height } = useScreenSize();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => {
    // Turkish rules turn "I" into "ı" and "İ" into "i". Search and plate go through the same rule,
    // so "tı" finds "34 TI 12" and "ti" does not. An entry without a plate shows only while the
    // search is empty.
    const needle = search.toLocaleLowerCase('tr');
    if (needle === '') return list;
    return list.filter((r) => (r.PlateId ?? '').toLocaleLowerCase('tr').includes(needle));
  }, [list, search]);

  return (
    <Accordion defaultExpanded disableGutters data-testid={`vehicle-list-${title}`}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ color: AMBER_TEXT, fontWeight: 'bold', fontSize: 18 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        <TextField
          fullWidth
          size="small"
          label="Plaka girin"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Box sx={{ height: height / 3, overflowY: 'auto', mt: 1 }}>
          {list.length === 0 ? (
            <Typography sx={{ p: 2, textAlign: 'center' }}>
              Bu tarife için hiç bir cihaz kaydı bulunamadı
            </Typography>
          ) : (
            <Stack divider={<Divider flexItem />}>
              {shown.length === 0 && <NoMatch query={search} />}
              {shown.map((record, i) => (
                <VehicleRow
                  key={`${record.TariffsUpdatesPaymentsId ?? ''}-${i}`}
                  record={record}
                  reporting={reporting.has(record)}
                  onCash={onCash}
                  onCard={onCard}
                />
              ))}
            </Stack>
          )}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Only a `Payment` of exactly true replaces "Nakit" with the success text; null counts as unpaid.
 * The card button depends on `URL` alone, so a paid vehicle that has one keeps it.
 */
function VehicleRow({
  record,
  reporting,
  onCash,
  onCard,
}: {
  record: Odenenler;
  /**
   * Draws the spinner only. Whether "Nakit" can be pressed comes from `cashAction`, which the
   * parent changes on the record itself, so the row relies on the parent's state updates to be
   * redrawn.
   */
  reporting: boolean;
  onCash: (record: Odenenler) => void;
  onCard: (record: Odenenler) => void;
}) {
  return (
    <Stack
      direction="row"
      data-testid="vehicle-row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', py: 1, gap: 1, flexWrap: 'wrap' }}
    >
      <Box>
        <Typography variant="body2" color="text.secondary">
          Plaka
        </Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{record.PlateId ?? ''}</Typography>
      </Box>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center' }}>
        {record.Payment === true ? (
          <Typography sx={{ color: 'success.main', fontWeight: 'bold' }}>Ödeme başarılı</Typography>
        ) : (
          <Button
            variant="contained"
            disabled={!record.cashAction}
            onClick={() => onCash(record)}
            startIcon={
              reporting ? <ProgressView kind="inline" size={16} label="Nakit bildiriliyor" /> : undefined
            }
          >
            Nakit
          </Button>
        )}
        {record.URL !== null && (
          <Button
            variant="outlined"
            onClick={() => onCard(record)}
            sx={{ color: DARK_FOREGROUND, borderColor: AMBER }}
          >
            Kartla öde
          </Button>
        )}
      </Stack>
    </Stack>
  );
}
