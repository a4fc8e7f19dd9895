/**
 * Route → screen logic and lazily loaded view, for every route of the screen map. Home and
 * its panels come with the first load; every other screen's logic is fetched with its view.
 */
import type { ProblemEntry, ScreenEntry } from './navigator';
import { createProblemScreen } from './problem';
import type { RoutePath } from './routes';
import type { ScreenFactory } from './screen';
import { createTitleScreen } from '../pages/index/index';
import { homeScreen } from '../pages/home/home';
import { operationScreen } from '../pages/equipment/operation';
import { settingsScreen } from '../pages/equipment/settings';
import { statisticsScreen } from '../pages/statistics/statistics';

/** A view module, loaded when its screen is first shown. */
export type ViewLoader = () => Promise<{ default: unknown }>;

/** A screen whose logic is fetched at its first opening, as its view is. */
const fetched = (logic: () => Promise<ScreenFactory>, view: ViewLoader): ScreenEntry<ViewLoader> => ({ load: logic, view });

/**
 * The Record over RoutePath makes the compiler demand an entry for each route and refuse keys that
 * are no route, so a new route needs a line here to pass the type check. Entries with `factory`
 * have their logic imported at the top of the module; those made by `fetched` import it when
 * `load` is called. The dynamic imports sit inside arrow functions, so building the table starts
 * none of them. For 'pages/orderlist/orderlist', `load` resolves to the module's
 * `orderListScreen`, while `view` imports OrderList.vue on its own.
 */
export const screens: Readonly<Record<RoutePath, ScreenEntry<ViewLoader>>> = {
  'pages/home/home': { factory: homeScreen, view: () => import('../pages/home/Home.vue') },
  'pages/equipment/operation': { factory: operationScreen, view: () => import('../pages/equipment/Operation.vue') },
  'pages/reserve/add-reserve': fetched(() => import('../pages/reserve/add-reserve').then((m) => m.reserveScreen), () => import('../pages/reserve/AddReserve.vue')),
  'pages/statistics/statistics': { factory: statisticsScreen, view: () => import('../pages/statistics/Statistics.vue') },
  'pages/login/index': fetched(() => import('../pages/login/index').then((m) => m.loginScreen), () => import('../pages/login/Login.vue')),
  'pages/login/countryCode': fetched(() => import('../pages/login/countryCode').then((m) => m.countryCodeScreen), () => import('../pages/login/CountryCode.vue')),
  'pages/login/bindingMobile': fetched(() => import('../pages/login/bindingMobile').then((m) => m.bindingMobileScreen), () => import('../pages/login/BindingMobile.vue')),
  'pages/index/index': { factory: createTitleScreen, view: () => import('../pages/index/Index.vue') },
  'pages/binding/binding': fetched(() => import('../pages/binding/binding').then((m) => m.bindingScreen), () => import('../pages/binding/Binding.vue')),
  'pages/binding/manual': fetched(() => import('../pages/binding/manual').then((m) => m.manualScreen), () => import('../pages/binding/Manual.vue')),
  'pages/binding/scan': fetched(() => import('../pages/binding/scan').then((m) => m.scanScreen), () => import('../pages/binding/Scan.vue')),
  'pages/binding/confirmation': fetched(() => import('../pages/binding/confirmation').then((m) => m.confirmationScreen), () => import('../pages/binding/Confirmation.vue')),
  'pages/equipment/settings': { factory: settingsScreen, view: () => import('../pages/equipment/Settings.vue') },
  'pages/message/message': fetched(() => import('../pages/message/message').then((m) => m.messageListScreen), () => import('../pages/message/Message.vue')),
  'pages/orderlist/orderlist': fetched(() => import('../pages/orderlist/orderlist').then((m) => m.orderListScreen), () => import('../pages/orderlist/OrderList.vue')),
  'pages/message/message-detail': fetched(() => import('../pages/message/message-detail').then((m) => m.messageDetailScreen), () => import('../pages/message/MessageDetail.vue')),
  'pages/nfc/nfclist': fetched(() => import('../pages/nfc/nfclist').then((m) => m.nfcListScreen), () => import('../pages/nfc/NfcList.vue')),
  'pages/nfc/bind-nfc': fetched(() => import('../pages/nfc/bind-nfc').then((m) => m.createBindNfcScreen), () => import('../pages/nfc/BindNfc.vue')),
  'pages/login/loginAsEmail': fetched(() => import('../pages/login/loginAsEmail').then((m) => m.emailScreen), () => import('../pages/login/LoginAsEmail.vue')),
  'pages/aboutus/aboutus': fetched(() => import('../pages/aboutus/aboutus').then((m) => m.aboutScreen), () => import('../pages/aboutus/AboutUs.vue')),
  'pages/aboutus/info': fetched(() => import('../pages/aboutus/info').then((m) => m.infoScreen), () => import('../pages/aboutus/Info.vue')),
};

/**
 * A problem page is shown under whatever route was asked for, even one that is no known route, so
 * it can have no key in `screens` and is kept as an entry of its own. Its factory is imported
 * along with this module, so the page's logic is at hand even when another screen's logic cannot
 * be fetched.
 */
export const problemScreen: ProblemEntry<ViewLoader> = {
  factory: createProblemScreen,
  // The view is still loaded on demand. The module system keeps a module once it has loaded, so
  // calling this loader again resolves to the same component without evaluating it twice.
  view: () => import('../ui/ProblemPage.vue'),
};
