/**
 * The screen map: every route with the query parameters it reads and its window flags, and
 * the building and reading of route addresses ("/pages/x/y?a=1").
 */
import type { Query } from './screen';

/** How the screen's top is drawn: its own title bar, the phone's standard one, or none. */
export type TitleBar = 'own' | 'standard' | 'none';

export interface RouteInfo {
  /** path without the leading slash, e.g. "pages/home/home" */
  path: string;
  /** what the screen is, for developers and placeholders */
  name: string;
  /** catalogue key of the title; absent where the screen shows none */
  titleKey?: string;
  params: readonly string[];
  /** at the root of the stack: the phone's back key leaves the app from it */
  root: boolean;
  /** a screen of the tab strip */
  tab: boolean;
  /** pull-down refresh */
  refresh: boolean;
  titleBar: TitleBar;
  /** the title bar has a back arrow */
  backArrow: boolean;
  /** slides in from the bottom and does not bounce when scrolled past its ends */
  fromBottom: boolean;
}

type Row = [
  path: string,
  name: string,
  titleKey: string | undefined,
  params: readonly string[],
  flags: string,
  titleBar: TitleBar,
];

// flags: r root · t tab · f refresh · b from bottom · a back arrow
const ROWS = [
  ['pages/home/home', 'Home', 'home.deviceOperation', ['deviceno'], 'r', 'own'],
  ['pages/equipment/operation', 'Operation panel', 'tabBar.operation', [], 'rt', 'none'],
  ['pages/reserve/add-reserve', 'Charging reservation', 'title.createReserve', ['deviceno', 'voltagea', 'currenta'], 'a', 'own'],
  ['pages/statistics/statistics', 'Statistics panel', undefined, [], 'rt', 'standard'],
  ['pages/login/index', 'Login', undefined, [], 'b', 'none'],
  ['pages/login/countryCode', 'Country calling codes', undefined, [], 'b', 'none'],
  ['pages/login/bindingMobile', 'Mobile-number binding', 'login.bindPhoneTitle', [], 'ba', 'own'],
  ['pages/index/index', 'Title screen', 'app.product.name', [], '', 'none'],
  ['pages/binding/binding', 'Binding entry', 'title.bindingDevice', [], 'a', 'own'],
  ['pages/binding/manual', 'Manual charger-number entry', 'binding.step2Title', [], 'a', 'own'],
  ['pages/binding/scan', 'QR scanner', undefined, [], '', 'none'],
  ['pages/binding/confirmation', 'Binding confirmation', 'binding.confirmDevice', ['deviceNo'], 'a', 'own'],
  ['pages/equipment/settings', 'Settings panel', 'tabBar.setting', [], 'rt', 'none'],
  ['pages/message/message', 'Notification list', 'home.notification', [], 'a', 'own'],
  ['pages/orderlist/orderlist', 'Charge records', 'title.orderData', ['deviceno', 'alias'], 'fa', 'own'],
  ['pages/message/message-detail', 'Notification detail', 'title.messageDetail', ['id'], 'a', 'own'],
  ['pages/nfc/nfclist', 'NFC card list', 'title.nfcList', ['characread', 'characwrite', 'deviceno'], 'a', 'own'],
  ['pages/nfc/bind-nfc', 'NFC card binding', 'title.bindNFCCard', [], 'a', 'own'],
  ['pages/login/loginAsEmail', 'E-mail sign-in', 'title.loginAsMail', [], 'a', 'own'],
  ['pages/aboutus/aboutus', 'About', 'home.aboutUs', [], 'a', 'own'],
  ['pages/aboutus/info', 'Product introduction', 'aboutus.productionIntrodution', [], 'a', 'own'],
] as const satisfies readonly Row[];

export const routes: readonly RouteInfo[] = (ROWS as readonly Row[]).map(([path, name, titleKey, params, flags, titleBar]) => ({
  path,
  name,
  ...(titleKey === undefined ? {} : { titleKey }),
  params,
  root: flags.includes('r'),
  tab: flags.includes('t'),
  refresh: flags.includes('f'),
  titleBar,
  backArrow: flags.includes('a'),
  fromBottom: flags.includes('b'),
}));

export type RoutePath = (typeof ROWS)[number][0];

const byPath: ReadonlyMap<string, RouteInfo> = new Map(routes.map((r) => [r.path, r]));

/** "pages/x/y" and "/pages/x/y" name the same route. */
export function routeInfo(route: string): RouteInfo | undefined {
  return byPath.get(route.startsWith('/') ? route.slice(1) : route);
}

export interface TabItem {
  route: string;
  /** the configured text, replaced by the catalogue's at launch */
  text: string;
  textKey: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_ITEMS: readonly TabItem[] = [
  {
    route: 'pages/statistics/statistics',
    text: '统计数据',
    textKey: 'tabBar.statistics',
    icon: 'static/imgs/tab/nav1-default.svg',
    selectedIcon: 'static/imgs/tab/nav1-selected.svg',
  },
  {
    route: 'pages/equipment/operation',
    text: '设备操作',
    textKey: 'tabBar.operation',
    icon: 'static/imgs/tab/nav2-default.svg',
    selectedIcon: 'static/imgs/tab/nav2-selected.svg',
  },
  {
    route: 'pages/equipment/settings',
    text: '我的设置',
    textKey: 'tabBar.setting',
    icon: 'static/imgs/tab/nav3-default.svg',
    selectedIcon: 'static/imgs/tab/nav3-selected.svg',
  },
];

// ---- addresses --------------------------------------------------------------------------

/** Longer addresses are refused whole rather than cut: nothing a screen passes comes near. */
export const MAX_URL_LENGTH = 2048;

export type LinkProblem =
  | { kind: 'not-found'; route: string }
  | { kind: 'bad-link'; route: string; reason: string };

export type ParsedUrl = { ok: true; route: RouteInfo; query: Query; dropped: string[] } | { ok: false; problem: LinkProblem };

/**
 * "/" + path + "?" + name=value pairs, each value URL-encoded, so that no value (a charger
 * number with "&" or "?" in it, say) can add parameters or change the route.
 * Undefined values are left out.
 */
export function buildUrl(route: string, query: Readonly<Record<string, string | number | boolean | undefined>> = {}): string {
  const path = route.startsWith('/') ? route : `/${route}`;
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** For problem texts: short, and with no control characters. */
export function shown(text: string, max = 80): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/**
 * Reads an address as `buildUrl` writes it. Parameters the route does not take are dropped
 * (and named in `dropped`); a bad escape, a parameter given twice or an over-long address
 * makes the whole address a bad link, since guessing which half was meant is worse.
 */
export function parseUrl(url: string): ParsedUrl {
  const cut = url.indexOf('?');
  const rawPath = cut < 0 ? url : url.slice(0, cut);
  const rawQuery = cut < 0 ? '' : url.slice(cut + 1);
  const routeText = shown(rawPath.replace(/^\//, ''));
  if (url.length > MAX_URL_LENGTH) {
    return { ok: false, problem: { kind: 'bad-link', route: routeText, reason: `address longer than ${MAX_URL_LENGTH} characters` } };
  }
  const path = decode(rawPath);
  if (path === undefined) return { ok: false, problem: { kind: 'bad-link', route: routeText, reason: 'bad escape in the route' } };
  const info = routeInfo(path);
  if (!info) return { ok: false, problem: { kind: 'not-found', route: shown(path.replace(/^\//, '')) } };

  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  const seen = new Set<string>();
  const dropped: string[] = [];
  for (const pair of rawQuery === '' ? [] : rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === undefined || value === undefined) {
      return { ok: false, problem: { kind: 'bad-link', route: info.path, reason: `bad escape in ${shown(pair, 40)}` } };
    }
    if (seen.has(name)) {
      return { ok: false, problem: { kind: 'bad-link', route: info.path, reason: `parameter ${shown(name, 40)} given twice` } };
    }
    seen.add(name);
    if (info.params.includes(name)) query[name] = value;
    else dropped.push(shown(name, 40));
  }
  return { ok: true, route: info, query: { ...query }, dropped };
}
