import BluetoothDriveIcon from '@mui/icons-material/BluetoothDrive';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import CarRentalIcon from '@mui/icons-material/CarRental';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import CurrencyLiraIcon from '@mui/icons-material/CurrencyLira';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import HolidayVillageIcon from '@mui/icons-material/HolidayVillage';
import InfoIcon from '@mui/icons-material/Info';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import Button from '@mui/material/Button';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import headerPicture from '../../assets/2.jpeg';
import logoSari from '../../assets/logo_sari.png';
import { appConfig } from '../config/config';
import { Campaign } from '../models/campaign';
import { StatisticsResponse } from '../models/statistics';
import { useIsTopScreen, useNavigator, useScreenSize, type Navigator, type Route } from '../navigation';
import { logWarning } from '../platform/log';
import { campainResponse, getcampaign, readStatistics } from '../utils/network_controller';
import { firstGroupName, requiredSessionValue, storedAccessToken } from '../utils/session';
import { moneyFormat } from '../utils/utils';
import { MainPageButton } from '../widgets/main_page_button';
import { routes } from './routes';
import { errorText } from '../platform/errors';

const AMBER = '#ffc107';

export interface MenuEntry {
  readonly label: string;
  readonly icon: ReactElement<SvgIconProps>;
  /** Null for the entries that are always present. */
  readonly path: string | null;
  readonly action: () => void;
}

export interface MenuContext {
  readonly nav: Pick<Navigator, 'push' | 'pushAndRemoveAll'>;
  readonly pages: string;
  readonly groups: string;
  readonly userGroupName: string | undefined;
}

function open(nav: MenuContext['nav'], route: Route): void {
  void nav.push(route);
}

/** The live map: administrators see every vehicle, everyone else through their own token. */
export function liveMapAddress(groups: string, accessToken: string): string {
  const base = `${appConfig().backendBaseUrl}/Web/app/public_map.html`;
  return groups.includes('Admin') ? base : `${base}?token=${accessToken}`;
}

export function userGuideAddress(): string {
  return `${appConfig().backendBaseUrl}/guide.pdf`;
}

/** The buttons the permitted pages allow, in menu order, then the two that are always there. */
export function buildMenu(ctx: MenuContext): MenuEntry[] {
  const { nav, pages, groups, userGroupName } = ctx;
  const all: MenuEntry[] = [
    {
      path: '/mobile/TripAccess',
      label: 'Bağlan',
      icon: <BluetoothDriveIcon />,
      action: () => open(nav, routes.scanScreen('Şoför')),
    },
    {
      path: '/mobile/PlakaVeDiger',
      label: 'Kur',
      icon: <SettingsIcon />,
      action: () => open(nav, routes.scanScreen('Servis')),
    },
    {
      path: '/mobile/MenuAyarlari',
      label: 'Ayarlar',
      icon: <SettingsIcon />,
      action: () => open(nav, routes.scanScreen('Şoför')),
    },
    {
      path: '/app/aracbilgileri',
      label: 'Önemli Tarihler',
      icon: <CalendarMonthIcon />,
      action: () => open(nav, routes.vehicleInfo()),
    },
    {
      path: '/app/araclimits',
      label: 'Limitler',
      icon: <CarCrashIcon />,
      action: () => open(nav, routes.deviceLimitScreen()),
    },
    {
      path: '/app/tarife_update',
      label: 'Görev aç',
      icon: <UploadIcon />,
      action: () => open(nav, routes.createTariffMission()),
    },
    {
      path: '/mobile/tariffUpdateOperation',
      label: 'Tarife Ödeme',
      icon: <CreditCardIcon />,
      action: () => {
        if (userGroupName !== undefined) open(nav, routes.buyNewTariff());
      },
    },
    {
      path: '/app/canli_konum',
      label: 'Takip',
      icon: <LocationOnIcon />,
      action: () => {
        const token = storedAccessToken();
        if (token === undefined) return;
        open(nav, routes.webViewScreen(liveMapAddress(groups, token)));
      },
    },
    {
      path: '/mobile/userCreate',
      label: 'Kayıt Et',
      icon: <PersonAddIcon />,
      action: () => open(nav, routes.signUp()),
    },
    {
      path: '/app/myusers',
      label: 'Düzenle',
      icon: <PersonOutlineIcon />,
      action: () => open(nav, routes.editUserInfo()),
    },
    {
      path: '/app/cihazservis',
      label: 'Kurulumlarım',
      icon: <HistoryIcon />,
      action: () => open(nav, routes.kurulumGecmisi()),
    },
    {
      path: '/app/cihazyonetimi',
      label: 'Ata',
      icon: <CarRentalIcon />,
      action: () => open(nav, routes.deviceRegistration()),
    },
    {
      path: '/app/seyahatler',
      label: 'Seyahatler',
      icon: <TravelExploreIcon />,
      action: () => open(nav, routes.driverHistory('today')),
    },
    {
      path: '/app/kazanclarim',
      label: 'Kazançlar',
      icon: <CurrencyLiraIcon />,
      action: () => open(nav, routes.revenues()),
    },
    {
      path: '/app/vardiyalarim',
      label: 'Vardiyalar',
      icon: <HistoryIcon />,
      action: () => open(nav, routes.shifListScreen()),
    },
    {
      path: '/mobile/ilklendirme',
      label: 'İlklendir',
      icon: <EditIcon />,
      action: () => open(nav, routes.scanScreen('Personalizer')),
    },
    {
      path: '/mobile/ilklendirme',
      label: 'Ruzavid',
      icon: <HolidayVillageIcon />,
      action: () => open(nav, routes.scanScreen('AraçSahibi')),
    },
    {
      path: null,
      label: 'Kullanım Kılavuzu',
      icon: <InfoIcon />,
      action: () => open(nav, routes.webViewScreen(userGuideAddress())),
    },
    {
      path: null,
      label: 'Çıkış',
      icon: <LogoutIcon />,
      action: () => nav.pushAndRemoveAll(routes.loginView()),
    },
  ];
  return all.filter((e) => e.path === null || pages.includes(e.path));
}

interface Session {
  readonly name: string;
  readonly pages: string;
  readonly ug: string;
  readonly credit: string;
}

function readSession(): Session {
  const name = requiredSessionValue('name');
  requiredSessionValue('userId');
  return {
    name,
    pages: requiredSessionValue('pages'),
    ug: requiredSessionValue('ug'),
    credit: requiredSessionValue('credit'),
  };
}

/** One line of the earnings panel: label, amount and trip count. */
export function IncomeSummary({ label, amount, count }: { label: string; amount: string; count: number }) {
  const { width } = useScreenSize();
  return (
    <Box
      sx={{ width: width / 1.3, display: 'flex', alignItems: 'baseline', py: 0.5 }}
      data-testid="income-summary"
    >
      <Typography component="span" sx={{ color: AMBER, fontWeight: 'bold', whiteSpace: 'pre' }}>
        {`${label}  `}
      </Typography>
      <Typography component="span" sx={{ whiteSpace: 'pre' }}>{`${amount}₺ - `}</Typography>
      <Typography component="span" sx={{ whiteSpace: 'pre' }}>{`${count} sefer `}</Typography>
    </Box>
  );
}

type Loaded<T> = { kind: 'loading' } | { kind: 'error' } | { kind: 'done'; value: T };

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

/** The daily and monthly earnings; `loadKey` changes start a new load that supersedes the running one. */
export function EarningsPanel({ loadKey }: { loadKey: string }) {
  const [state, setState] = useState<Loaded<Earnings>>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    void (async () => {
      try {
        const earnings = earningsOf(StatisticsResponse.fromJson(JSON.parse(await readStatistics())));
        if (current) setState({ kind: 'done', value: earnings });
      } catch (e) {
        logWarning(`İstatistikler okunamadı: ${errorText(e)}`);
        if (current) setState({ kind: 'error' });
      }
    })();
    return () => {
      current = false;
    };
  }, [loadKey]);

  if (state.kind === 'loading') return <Typography sx={{ my: 1 }}>Değerler okunuyor..</Typography>;
  if (state.kind === 'error') {
    return <Typography sx={{ my: 1 }}>Değerler okunurken hata oluştu. Tekrar giriş yapın.</Typography>;
  }
  const e = state.value;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', my: 1 }}>
      <Divider flexItem />
      <IncomeSummary label="Bugün" amount={e.daily} count={e.dailyCount} />
      <IncomeSummary label="Bu ay  " amount={e.monthly} count={e.monthlyCount} />
      <Divider flexItem />
    </Box>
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
        <Box sx={{ width: width / 3, height: height / 4, overflowX: 'hidden', overflowY: 'auto' }}>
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

/** Asks for a campaign whenever `loadKey` changes; a newer answer supersedes an older one. */
function useCampaign(loadKey: string): [Campaign | null, () => void] {
  const [campaign, setCampaign] = useState<Campaign | null>(null);
  const openRef = useRef(false);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const c = Campaign.fromJson(JSON.parse(await getcampaign()));
        // A dialog already open stays alone: never a second one over it.
        if (!current || c.text === undefined || openRef.current) return;
        openRef.current = true;
        setCampaign(c);
      } catch {
        // A failed campaign query shows nothing.
      }
    })();
    return () => {
      current = false;
    };
  }, [loadKey]);

  const close = () => {
    openRef.current = false;
    setCampaign(null);
  };
  return [campaign, close];
}

export function MainPage() {
  const nav = useNavigator();
  const isTop = useIsTopScreen();
  const { width, height } = useScreenSize();
  const [session] = useState(readSession);
  const userGroupName = firstGroupName(session.ug);
  // The size-dependent layout: a new one (rotation) loads the panels again.
  const loadKey = `${Math.round(width)}x${Math.round(height)}`;
  const [campaign, closeCampaign] = useCampaign(loadKey);
  const menu = buildMenu({ nav, pages: session.pages, groups: session.ug, userGroupName });

  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        // The header picture is wider than the screen: clip it rather than let the page pan sideways.
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        component="img"
        src={headerPicture}
        alt=""
        sx={{ width: width * 1.05, maxWidth: 'none', borderRadius: 3, display: 'block' }}
      />
      <Typography variant="h5" sx={{ fontWeight: 'bold', mt: 1 }}>
        {session.name}
      </Typography>
      <Typography sx={{ minHeight: '1.5em' }} data-testid="user-group">
        {userGroupName ?? ''}
      </Typography>
      <Typography>{`Para puan: ${session.credit} TL`}</Typography>
      {session.pages.includes('/app/kazanclarim') && <EarningsPanel loadKey={loadKey} />}
      <Box
        data-testid="main-menu"
        sx={{
          height: height / 2.1,
          flexShrink: 0,
          overflowY: 'auto',
          width: '100%',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          alignContent: 'start',
          // Tight spacing leaves each button room for its label.
          gap: 0.5,
          p: 0.5,
          boxSizing: 'border-box',
        }}
      >
        {menu.map((entry, i) => (
          <MainPageButton
            key={`${i}-${entry.label}`}
            label={entry.label}
            icon={entry.icon}
            onPressed={entry.action}
          />
        ))}
      </Box>
      <Box component="img" src={logoSari} alt="logo" sx={{ height: height / 15, mt: 'auto' }} />
      {campaign && isTop && <CampaignDialog campaign={campaign} onClose={closeCampaign} />}
    </Box>
  );
}
