/** The user groups, the pages each group is granted, and the demo's logins (one per group). */
import type { UserGroup } from './model';

export const GROUPS = {
  admin: { UserGroupId: 1, UserGroupName: 'Admin', rank: 1 },
  personalizer: { UserGroupId: 2, UserGroupName: 'Personalizer', rank: 2 },
  servis: { UserGroupId: 3, UserGroupName: 'Servis', rank: 3 },
  filo: { UserGroupId: 4, UserGroupName: 'Filo', rank: 4 },
  aracSahibi: { UserGroupId: 5, UserGroupName: 'AraçSahibi', rank: 5 },
  sofor: { UserGroupId: 6, UserGroupName: 'Şoför', rank: 7 },
  galeri: { UserGroupId: 7, UserGroupName: 'Galeri', rank: 8 },
  yolcu: { UserGroupId: 9, UserGroupName: 'Yolcu', rank: 9 },
  isletmeci: { UserGroupId: 12, UserGroupName: 'İşletmeci', rank: 6 },
} as const satisfies Record<string, UserGroup>;

/** Groups a person may ask for when registering without a session (operator, driver, licence owner). */
export const SELF_SERVICE_GROUP_IDS: readonly number[] = [12, 6, 5];

const ALL_PAGES = [
  '/mobile/TripAccess',
  '/mobile/PlakaVeDiger',
  '/mobile/MenuAyarlari',
  '/app/aracbilgileri',
  '/app/araclimits',
  '/app/tarife_update',
  '/mobile/tariffUpdateOperation',
  '/app/canli_konum',
  '/mobile/userCreate',
  '/app/myusers',
  '/app/cihazservis',
  '/app/cihazyonetimi',
  '/app/seyahatler',
  '/app/kazanclarim',
  '/app/vardiyalarim',
  '/mobile/ilklendirme',
  '/mobile/OtobanEkstra',
];

const pagesText = (paths: readonly string[]): string => paths.join(';');

/** The page paths each group is granted; a user's "pages" text joins those of the user's groups. */
export const GROUP_PAGES: Readonly<Record<number, readonly string[]>> = {
  1: ALL_PAGES,
  2: ['/mobile/ilklendirme'],
  3: [
    '/mobile/PlakaVeDiger',
    '/mobile/MenuAyarlari',
    '/app/aracbilgileri',
    '/app/tarife_update',
    '/mobile/tariffUpdateOperation',
    '/mobile/userCreate',
    '/app/cihazservis',
    '/app/cihazyonetimi',
    '/mobile/OtobanEkstra',
  ],
  4: ['/app/seyahatler', '/app/kazanclarim', '/app/vardiyalarim', '/app/canli_konum'],
  // Vehicle owners watch their taximeter through "Ruzavid", which the initialisation path grants.
  5: [
    '/app/aracbilgileri',
    '/app/araclimits',
    '/mobile/tariffUpdateOperation',
    '/app/canli_konum',
    '/app/seyahatler',
    '/app/kazanclarim',
    '/app/vardiyalarim',
    '/mobile/ilklendirme',
  ],
  6: [
    '/mobile/TripAccess',
    '/mobile/MenuAyarlari',
    '/mobile/tariffUpdateOperation',
    '/app/seyahatler',
    '/app/kazanclarim',
    '/app/vardiyalarim',
  ],
  7: ['/app/aracbilgileri', '/app/seyahatler'],
  9: [],
  12: ['/app/aracbilgileri', '/app/araclimits', '/app/seyahatler', '/app/kazanclarim', '/app/vardiyalarim'],
};

export function pagesForGroups(groupIds: readonly number[]): string {
  const paths: string[] = [];
  for (const id of groupIds) for (const p of GROUP_PAGES[id] ?? []) if (!paths.includes(p)) paths.push(p);
  return pagesText(paths);
}

export interface DemoAccount {
  readonly group: string;
  readonly phone: string;
  readonly password: string;
  readonly name: string;
}

/** One login per user group, for the README, the demo banner and the tests. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { group: 'Şoför', phone: '5321112233', password: 'Sofor.123', name: 'Ahmet Yılmaz' },
  { group: 'AraçSahibi', phone: '5332223344', password: 'Arac.123', name: 'Mehmet Demir' },
  { group: 'Servis', phone: '5343334455', password: 'Servis.123', name: 'Ayşe Kaya' },
  { group: 'Personalizer', phone: '5354445566', password: 'Kisisel.123', name: 'Can Öztürk' },
  { group: 'Yolcu', phone: '5365556677', password: 'Yolcu.123', name: 'Elif Şahin' },
  { group: 'Admin', phone: '5376667788', password: 'Admin.123', name: 'Zeynep Arslan' },
];

/** The code "sent by SMS" for every plate move in the demo. */
export const DEMO_PLATE_MOVE_CODE = '482916';
