/** The dashboard panels of the main page: the earnings of today and this month, and the campaign on offer. */
import { Box, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { Campaign } from '../models/campaign';
import { StatisticsResponse } from '../models/statistics';
import { useLoad, useScreenSize } from '../navigation';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { AMBER_TEXT } from '../theme';
import { campainResponse, getcampaign, readStatistics } from '../utils/network_controller';
import { moneyFormat } from '../utils/utils';
import { LoadView } from './load_view';

/** One line of the earnings panel: label, amount and trip count. */
export function IncomeSummary({ label, amount, count }: { label: string; amount: string; count: number }) {
  const { width } = useScreenSize();
  return (
    <Box
      sx={{ width: width / 1.3, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', py: 0.5 }}
      data-testid="income-summary"
    >
      <Typography component="span" sx={{ color: AMBER_TEXT, fontWeight: 'bold', whiteSpace: 'pre' }}>
        {`${label}  `}
      </Typography>
      <Typography component="span" sx={{ whiteSpace: 'pre' }}>{`${amount}₺ - `}</Typography>
      <Typography component="span" sx={{ whiteSpace: 'pre' }}>{`${count} sefer `}</Typography>
    </Box>
  );
}

interface Earnings {
  readonly daily: string;
  readonly dailyCount: number;
  readonly monthly: string;
  readonly monthlyCount: number;
}

function earningsOf(s: StatisticsResponse): Earnings {
  const { dailyIncome, monthlyIncome, dailyTripCount, monthlyTripCount } = s;
  if (
    dailyIncome === undefined ||
    monthlyIncome === undefined ||
    dailyTripCount === undefined ||
    monthlyTripCount === undefined
  ) {
    throw new Error('The statistics lack a value the panel shows');
  }
  return {
    daily: moneyFormat(dailyIncome),
    dailyCount: dailyTripCount,
    monthly: moneyFormat(monthlyIncome),
    monthlyCount: monthlyTripCount,
  };
}

/** The daily and monthly earnings; a new `loadKey` starts a new load that supersedes the running one. */
export function EarningsPanel({ loadKey }: { loadKey: string }) {
  const load = useLoad(loadKey, async () => {
    try {
      return earningsOf(StatisticsResponse.fromJson(JSON.parse(await readStatistics())));
    } catch (error) {
      logWarning(`İstatistikler okunamadı: ${errorText(error)}`);
      throw error;
    }
  });
  return (
    <LoadView
      load={load}
      dense
      loadingText="Değerler okunuyor.."
      progress={{ size: 24, sx: { my: 1 } }}
      errorText="Değerler okunurken hata oluştu. Tekrar giriş yapın."
      errorIcon={false}
    >
      {(e) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', my: 1 }}>
          <Divider flexItem />
          <IncomeSummary label="Bugün" amount={e.daily} count={e.dailyCount} />
          <IncomeSummary label="Bu ay  " amount={e.monthly} count={e.monthlyCount} />
          <Divider flexItem />
        </Box>
      )}
    </LoadView>
  );
}

/** The campaign on offer, answered with the accept or reject link (not waited for). */
export function CampaignDialog({ campaign, onClose }: { campaign: Campaign; onClose: () => void }) {
  const { width, height } = useScreenSize();
  const answer = (url: string | undefined) => {
    if (url !== undefined) {
      void campainResponse(url).catch((e: unknown) =>
        logWarning(`Kampanya yanıtı gönderilemedi: ${errorText(e)}`),
      );
    }
    onClose();
  };
  const hasAccept = campaign.successUrl !== undefined || campaign.acceptMsg !== undefined;
  const hasReject = campaign.failUrl !== undefined || campaign.rejectMsg !== undefined;
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'center' }}>{campaign.header}</DialogTitle>
      <DialogContent>
        {/* Long words wrap inside the narrow box instead of being cut off at its edge. */}
        <Box
          role="region"
          aria-label="Kampanya metni"
          tabIndex={0}
          sx={{ width: width / 3, height: height / 4, overflowX: 'hidden', overflowY: 'auto' }}
        >
          <Typography sx={{ overflowWrap: 'anywhere' }}>{campaign.text}</Typography>
          {campaign.hasImage && (
            <Box component="img" src={campaign.image} alt="Kampanya" sx={{ width: 50, height: 50 }} />
          )}
        </Box>
      </DialogContent>
      {(hasAccept || hasReject) && (
        <DialogActions>
          {hasAccept && <Button onClick={() => answer(campaign.successUrl)}>{campaign.acceptMsg}</Button>}
          {hasReject && <Button onClick={() => answer(campaign.failUrl)}>{campaign.rejectMsg}</Button>}
        </DialogActions>
      )}
    </Dialog>
  );
}

/**
 * Asks for a campaign whenever `loadKey` changes; a newer answer supersedes an older one. A failed query
 * shows nothing, and a dialog already open stays alone: never a second one over it.
 */
export function useCampaign(loadKey: string): [Campaign | null, () => void] {
  const load = useLoad(loadKey, async () => Campaign.fromJson(JSON.parse(await getcampaign())));
  const [shown, setShown] = useState<Campaign | null>(null);
  // Each answer opens the dialog at most once, even after it was closed.
  const offered = useRef<Campaign | null>(null);
  const answer = load.state.status === 'done' ? load.state.value : null;

  useEffect(() => {
    if (answer === null || answer === offered.current) return;
    offered.current = answer;
    if (answer.text !== undefined) setShown((open) => open ?? answer);
  }, [answer]);

  return [shown, () => setShown(null)];
}
