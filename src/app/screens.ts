/** Route → screen logic and lazily loaded view, for every route of the screen map. */
import type { ProblemEntry, ScreenEntry } from './navigator';
import { createProblemScreen } from './problem';
import type { RoutePath } from './routes';
import { createTitleScreen } from '../pages/index/index';
import { homeScreen } from '../pages/home/home';
import { operationScreen } from '../pages/equipment/operation';
import { settingsScreen } from '../pages/equipment/settings';
import { statisticsScreen } from '../pages/statistics/statistics';
import { reserveScreen } from '../pages/reserve/add-reserve';
import { nfcListScreen } from '../pages/nfc/nfclist';
import { createBindNfcScreen } from '../pages/nfc/bind-nfc';
import { orderListScreen } from '../pages/orderlist/orderlist';
import { messageListScreen } from '../pages/message/message';
import { messageDetailScreen } from '../pages/message/message-detail';
import { aboutScreen } from '../pages/aboutus/aboutus';
import { infoScreen } from '../pages/aboutus/info';
import { loginScreen } from '../pages/login/index';
import { emailScreen } from '../pages/login/loginAsEmail';
import { bindingMobileScreen } from '../pages/login/bindingMobile';
import { countryCodeScreen } from '../pages/login/countryCode';
import { bindingScreen } from '../pages/binding/binding';
import { confirmationScreen } from '../pages/binding/confirmation';
import { manualScreen } from '../pages/binding/manual';
import { scanScreen } from '../pages/binding/scan';

/** A view module, loaded when its screen is first shown. */
export type ViewLoader = () => Promise<{ default: unknown }>;

export const screens: Readonly<Record<RoutePath, ScreenEntry<ViewLoader>>> = {
  'pages/home/home': { factory: homeScreen, view: () => import('../pages/home/Home.vue') },
  'pages/equipment/operation': { factory: operationScreen, view: () => import('../pages/equipment/Operation.vue') },
  'pages/reserve/add-reserve': { factory: reserveScreen, view: () => import('../pages/reserve/AddReserve.vue') },
  'pages/statistics/statistics': { factory: statisticsScreen, view: () => import('../pages/statistics/Statistics.vue') },
  'pages/login/index': { factory: loginScreen, view: () => import('../pages/login/Login.vue') },
  'pages/login/countryCode': { factory: countryCodeScreen, view: () => import('../pages/login/CountryCode.vue') },
  'pages/login/bindingMobile': { factory: bindingMobileScreen, view: () => import('../pages/login/BindingMobile.vue') },
  'pages/index/index': { factory: createTitleScreen, view: () => import('../pages/index/Index.vue') },
  'pages/binding/binding': { factory: bindingScreen, view: () => import('../pages/binding/Binding.vue') },
  'pages/binding/manual': { factory: manualScreen, view: () => import('../pages/binding/Manual.vue') },
  'pages/binding/scan': { factory: scanScreen, view: () => import('../pages/binding/Scan.vue') },
  'pages/binding/confirmation': { factory: confirmationScreen, view: () => import('../pages/binding/Confirmation.vue') },
  'pages/equipment/settings': { factory: settingsScreen, view: () => import('../pages/equipment/Settings.vue') },
  'pages/message/message': { factory: messageListScreen, view: () => import('../pages/message/Message.vue') },
  'pages/orderlist/orderlist': { factory: orderListScreen, view: () => import('../pages/orderlist/OrderList.vue') },
  'pages/message/message-detail': { factory: messageDetailScreen, view: () => import('../pages/message/MessageDetail.vue') },
  'pages/nfc/nfclist': { factory: nfcListScreen, view: () => import('../pages/nfc/NfcList.vue') },
  'pages/nfc/bind-nfc': { factory: createBindNfcScreen, view: () => import('../pages/nfc/BindNfc.vue') },
  'pages/login/loginAsEmail': { factory: emailScreen, view: () => import('../pages/login/LoginAsEmail.vue') },
  'pages/aboutus/aboutus': { factory: aboutScreen, view: () => import('../pages/aboutus/AboutUs.vue') },
  'pages/aboutus/info': { factory: infoScreen, view: () => import('../pages/aboutus/Info.vue') },
};

export const problemScreen: ProblemEntry<ViewLoader> = {
  factory: createProblemScreen,
  view: () => import('../ui/ProblemPage.vue'),
};
