/** The main page's menu: one button per permitted page path, in menu order, then the two that are always there. */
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
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';
import { appConfig } from '../config/config';
import type { Navigator, Route } from '../navigation';
import { storedAccessToken } from '../utils/session';
import { logOut } from './log_out';
import { routes } from './routes';

/**
 * An entry is plain data: building the menu opens nothing, and a page is reached only when its
 * action is called.
 */
export interface MenuEntry {
  readonly label: string;
  readonly icon: ReactElement<SvgIconProps>;
  /** Null for the entries that are always present. */
  readonly path: string | null;
  readonly action: () => void;
}

/**
 * Only the two navigation methods in use are asked for, so a caller can pass a small substitute
 * for the navigator. Both pages and groups are single strings searched for a substring, not
 * arrays.
 */
export interface MenuContext {
  readonly nav: Pick<Navigator, 'push' | 'pushAndRemoveAll'>;
  readonly pages: string;
  readonly groups: string;
  readonly userGroupName: string | undefined;
}

/**
 * The result of push is dropped on purpose: an action returns nothing, and no entry waits for the
 * page it opened.
 */
function open(nav: MenuContext['nav'], route: Route): void {
  void nav.push(route);
}

/**
 * The live map: administrators see every vehicle, everyone else through their own token. The token is
 * percent-encoded, so that a "+", "/", "=" or "&" in it reaches the page as the token and nothing else.
 */
export function liveMapAddress(groups: string, accessToken: string): string {
  const base = `${appConfig().backendBaseUrl}/Web/app/public_map.html`;
  // A token "a+b=" gives "?token=a%2Bb%3D". Unencoded, a "+" in a query is commonly read as a
  // space and an "&" would start another parameter.
  return groups.includes('Admin') ? base : `${base}?token=${encodeURIComponent(accessToken)}`;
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
      action: () => void logOut(nav),
    },
  ];
  return all.filter((e) => e.path === null || pages.includes(e.path));
}
