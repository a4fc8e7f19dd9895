/**
 * The home screen: the signed-in user's chargers, the three embedded panels, the device
 * drawer (choice, unbinding, alias) and the user centre drawer.
 */
import { reactive, toRaw } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Query, Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit, stateOverlay } from '../../app/screen-kit';
import type { Theme, ThemeChoice } from '../../app/theme';
import { CommandCode, buildSetPasswordRequest, parseResultByte } from '../../common/ble/commands';
import { createLogger } from '../../common/log';
import { homePlaceholderStation, stationBorder, type UserId } from '../../platform/types';
import { createChargerSession, refuseUnusable, unusableLoginField } from '../../charger/charger-session';
import { alertsEnabled, setAlertsEnabled } from '../equipment/charge-alerts';
import { createOperationPanel, type OperationPanel } from '../equipment/operation';
import { createSettingsPanel, type SettingsPanel } from '../equipment/settings';
import { aliasOf, createTimeouts, rawHandle, type ChargerRecord, type TimerHandle } from '../../charger/station';
import { createStatisticsPanel, type StatisticsPanel } from '../statistics/statistics';
import { createUpdateOffer } from '../aboutus/app-update';
import { createKeptPasswords } from '../binding/kept-passwords';
import { clearSignIn } from '../login/sign-in-record';
import {
  FOOTER,
  INITIAL_NAV_ICONS,
  chooseCurrent,
  isPanelIndex,
  prepareStations,
  userGuideUrl,
  type FooterRow,
  type PanelIndex,
} from './home-view';

const log = createLogger('pages/home/home.ts');

/**
 * Used twice for one unbinding: as the timer that ends the waiting overlay and as the time limit
 * passed with the charger request.
 */
export const UNBIND_TIMEOUT_MS = 5000;
/** after the adapter closed, the whole list is marked disconnected this much later */
export const CONNECTED_RESET_MS = 1000;
/** the "more" tap opens its menu after the drawer's own tap has closed every menu */
export const OPTIONS_MENU_DELAY_MS = 250;
export const CONNECT_FIRST_TOAST_MS = 2000;

/**
 * Screens this home opens or is replaced by. The login route replaces the home, the binding route
 * does either, and the others are opened over it.
 */
export const ROUTES = {
  login: '/pages/login/index',
  binding: '/pages/binding/binding',
  message: '/pages/message/message',
  orderlist: '/pages/orderlist/orderlist',
  aboutus: '/pages/aboutus/aboutus',
} as const;

/**
 * The reactive state the view draws from. stationObj is the charger in use, and the panels receive
 * it through handToPanels whenever it is exchanged here.
 */
export interface HomeState {
  stations: ChargerRecord[];
  stationObj: ChargerRecord;
  currentDeviceNo: string;
  activeNavIndex: PanelIndex;
  navImgs: [string, string, string];
  actionBarTitle: string;
  /**
   * The three counters count activations of their panels. A swipe raises the one named by its
   * footer row and passes the new value to that panel, so two visits in a row still give different
   * numbers; operationState also rises each time the screen is shown.
   */
  statisticsState: number;
  operationState: number;
  settingState: number;
  showLeftPopup: boolean;
  showRightPopup: boolean;
  showLoading: boolean;
  loadingTitle: string;
  showLoadingModalCancelBtn: boolean;
  showConfirmUnbind: boolean;
  showAlias: boolean;
  settedAlias: string;
  showUpgradeInfo: boolean;
  upgradeLink: string;
  userName: string;
  /** the user centre's switch: system alerts while the app is in the background */
  alertsOn: boolean;
  /**
   * Timer of the unbinding in progress, or undefined when none is waiting. It is cleared on
   * success, on failure and when the timer itself fires.
   */
  requestTimeout: TimerHandle | undefined;
  /**
   * Set to 1 when the server refuses an unbinding. updatePwd posts only while it is 0, and each
   * reset request that was sent puts it back to 0 first.
   */
  flag: 0 | 1;
}

export interface HomeScreen extends Screen<HomeState> {
  /** catalogue lookup for the view */
  t(key: string): string;
  operation: OperationPanel;
  statistics: StatisticsPanel;
  settings: SettingsPanel;
  swipe(index: number): void;
  loadDeviceList(preferred?: string): void;
  chooseStation(index: number): void;
  closeAllOptions(): void;
  openOptions(index: number): void;
  openUnbindConfirm(): void;
  confirmUnbind(): void;
  cancelUnbind(): void;
  openAliasDialog(): void;
  confirmAlias(): void;
  cancelAlias(): void;
  refreshDeviceList(): void;
  newBinding(): void;
  cancelLoading(): void;
  openNotifications(): void;
  openUserManual(): void;
  openSyncOrder(): void;
  openAboutUs(): void;
  /** the user centre's light / dark switch: the choice is kept and drawn at once */
  readonly theme: Theme;
  chooseTheme(choice: ThemeChoice): void;
  /** settles once the phone answered a permission request the switch made */
  setAlerts(on: boolean): Promise<void>;
  signOut(): void;
  cancelAccount(): void;
  confirmUpgrade(): void;
  cancelUpgrade(): void;
  /**
   * Raised by the operation panel when it has a new record for the current charger.
   */
  onStationObjectChanged(record: ChargerRecord): void;
  onDisconnected(): void;
}

/**
 * What is expected under the stored 'user' key. Both fields are optional because storage gives no
 * guarantee of shape; onLoad checks the type of UserName before showing it.
 */
interface StoredUser {
  UserId?: UserId;
  UserName?: string;
}

/**
 * Builds state, then the screen object, then the panels. The panels come last because their events
 * call back into the screen, so until the end of this function the three panel fields are
 * undefined despite their types.
 */
export function createHomeScreen(ctx: AppContext): HomeScreen {
  const { api, ble, i18n, nav, ui, util, host } = ctx;
  const t = (key: string) => i18n.t(key);

  const state: HomeState = reactive({
    stations: [],
    stationObj: homePlaceholderStation(),
    currentDeviceNo: '',
    activeNavIndex: 1,
    navImgs: [...INITIAL_NAV_ICONS],
    actionBarTitle: t('home.deviceOperation'),
    statisticsState: 0,
    operationState: 0,
    settingState: 0,
    showLeftPopup: false,
    showRightPopup: false,
    showLoading: false,
    loadingTitle: t('home.operating'),
    showLoadingModalCancelBtn: true,
    showConfirmUnbind: false,
    showAlias: false,
    settedAlias: '',
    showUpgradeInfo: false,
    upgradeLink: '',
    userName: '',
    alertsOn: alertsEnabled(ctx),
    requestTimeout: undefined,
    flag: 0,
  }) as HomeState;
  /** the unbind's reset request: it belongs to no panel, so no panel in front takes its answer */
  const unbindLink = createChargerSession(ctx, { record: () => state.stationObj });

  // Every delayed step of this screen goes through this one set of timers, so that onUnload can
  // drop them all with a single cancelAll.
  const { later, cancel, cancelAll } = createTimeouts();
  const update = createUpdateOffer(ctx, state, 'message.openDownloadApkFail');

  const kit = createScreenKit(ctx, { overlay: stateOverlay(state) });
  // Read anew for each request, not held from creation, because the screen can be built before
  // anyone is known to be signed in.
  const userId = () => util.getUserId() as UserId | undefined;

  // True once a panel was chosen by swipe. onLoad then leaves the title alone, as it would
  // otherwise put the operation title over another panel.
  let touched = false;
  // Set only after onLoad found both a token and a stored user. Until then onShow does not reach
  // the operation panel.
  let signedIn = false;

  const screen: HomeScreen = {
    state,
    t,
    operation: undefined as unknown as OperationPanel,
    statistics: undefined as unknown as StatisticsPanel,
    settings: undefined as unknown as SettingsPanel,

    // The language has to be set before the titles are translated: the texts in the initial state
    // were made with whatever language was active at creation. Requests start only after the
    // sign-in check, so a visitor without a token or user goes to the login with none sent from
    // here.
    onLoad(query: Query) {
      state.currentDeviceNo = query.deviceno ?? '';
      const lang = util.getStorage('lang');
      if (i18n.isLang(lang)) i18n.setLang(lang);
      if (!touched) state.actionBarTitle = t('home.deviceOperation');
      state.loadingTitle = t('home.operating');
      const token = util.getStorage('token');
      const user = util.getStorage('user') as StoredUser | undefined;
      if (!token || !user) {
        nav.replace(ROUTES.login);
        return;
      }
      signedIn = true;
      state.userName = typeof user.UserName === 'string' ? user.UserName : '';
      // The statistics panel was created as deferred, and this starts it now that a user is known.
      screen.statistics.begin();
      screen.loadDeviceList(state.currentDeviceNo);
      update.checkQuietly();
    },

    onShow() {
      // The counter rises even without a sign-in; only the panel call depends on it.
      state.operationState += 1;
      // the panel's reload would be a request on behalf of nobody
      if (signedIn) screen.operation.setState(state.operationState);
    },

    // Cancels the pending unbind timeout, menu opening and delayed disconnect marks, then releases
    // the unbind link and the panels, so nothing of theirs acts on a screen that is gone.
    onUnload() {
      cancelAll();
      unbindLink.dispose();
      screen.operation.dispose();
      screen.settings.dispose();
    },

    // An index that is no panel is ignored. Otherwise the footer row supplies title, icons and
    // counter name together. For example, with operationState at 3, a swipe to the row naming it
    // stores 4 and calls the operation panel's setState(4).
    swipe(index: number) {
      if (!isPanelIndex(index)) return;
      const row = FOOTER[index]!;
      touched = true;
      state.activeNavIndex = index;
      state.actionBarTitle = t(row.titleKey);
      // A copy, so that a write to the state's icons cannot alter the shared footer table.
      state.navImgs = [...row.icons];
      state[row.counter] += 1;
      panelOf(row.counter).setState(state[row.counter]);
    },

    // The overlay is closed on any answer, before the answer is examined, so a refused request
    // does not leave it standing. The list is replaced only on an ok reply.
    loadDeviceList(preferred?: string) {
      void api.get('getUserDevices', { userId: userId() }).then((res) => {
        kit.overlay.close();
        kit.take(res, { ok: (reply) => showDevices(reply.Devices, preferred) });
      });
    },

    // Walks the whole list so that the old selection loses its border in the same pass that marks
    // the new one. The server is told of the choice, but its answer is not waited for or used.
    chooseStation(index: number) {
      state.stations.forEach((record, i) => {
        if (i === index) {
          record.stationBorder = stationBorder.selected;
          // The same object as the list entry, not a copy: setting connected to false on
          // stationObj later shows in the list as well.
          state.stationObj = record;
          void api.post('setUserDeviceActivated', { userId: userId(), deviceId: record.DeviceId });
        } else {
          record.stationBorder = stationBorder.unselected;
        }
      });
      handToPanels();
    },

    closeAllOptions() {
      for (const record of state.stations) record.showOptions = false;
    },

    openOptions(index: number) {
      later(() => {
        // Looked up when the timer fires, not at the tap. If the list was reloaded and shortened
        // in between, the index may find nothing and no menu opens.
        const record = state.stations[index];
        if (record) record.showOptions = true;
      }, OPTIONS_MENU_DELAY_MS);
    },

    openUnbindConfirm() {
      state.showConfirmUnbind = true;
    },

    // Runs in two stages. The charger is first asked over Bluetooth to set its password to the
    // factory one; once that request is sent, updatePwd has the server remove the binding. A
    // charger that is not connected, or has an unusable factory password, ends it before the
    // overlay opens.
    confirmUnbind() {
      state.showConfirmUnbind = false;
      const record = state.stationObj;
      if (!record.connected) {
        kit.toast('device.connectAtFirst', 'warning', { duration: CONNECT_FIRST_TOAST_MS, position: 'middle' });
        return;
      }
      const bad = unusableLoginField(toRaw(record), 'FactoryPassword');
      if (bad !== undefined) return refuseUnusable(ctx, bad);
      // Without the cancel button the wait ends through onSent, onFailure or the timer below.
      state.showLoadingModalCancelBtn = false;
      kit.overlay.open();
      // A timer left from an earlier attempt would close this attempt's overlay and report a
      // timeout too early.
      cancel(state.requestTimeout);
      state.requestTimeout = rawHandle(
        later(() => {
          state.requestTimeout = undefined;
          kit.overlay.close();
          kit.toast('device.requestTimeout', 'warning');
        }, UNBIND_TIMEOUT_MS),
      );
      const stopTimeout = () => {
        cancel(state.requestTimeout);
        state.requestTimeout = undefined;
      };
      // the charger's answer is this request's, whichever panel is in front when it comes
      unbindLink.request(buildSetPasswordRequest(record.FactoryPassword), {
        replies: [CommandCode.setPasswordReply],
        timeoutMs: UNBIND_TIMEOUT_MS,
        // Only a readable, non-zero result is reported. Zero and a payload that cannot be parsed
        // stay silent, and the server request does not depend on this answer.
        onReply(payload) {
          const result = parseResultByte(payload);
          if (result !== undefined && result !== 0) kit.toast('home.unbindFail', 'error');
        },
        onSent() {
          // Must come before updatePwd, which returns at once while the flag is still 1 from an
          // earlier refusal.
          state.flag = 0;
          kit.overlay.close();
          kit.toast('device.instructionSendSuccessfully', 'primary');
          updatePwd();
          stopTimeout();
        },
        // The server is not contacted here, so the binding stays and the user can confirm again.
        onFailure() {
          kit.overlay.close();
          kit.toast('device.resetFactoryPwdFail', 'error');
          stopTimeout();
        },
      });
    },

    cancelUnbind() {
      state.showConfirmUnbind = false;
    },

    openAliasDialog() {
      state.showAlias = true;
    },

    // Blank input keeps the dialog open. Trimming serves only that check: ' Garage ' is sent with
    // its spaces, while '   ' is turned down. After success the list is loaded again to fetch the
    // stored alias.
    confirmAlias() {
      const alias = state.settedAlias;
      if (alias.trim() === '') {
        kit.toast('message.inputAliasName', 'warning');
        return;
      }
      state.showAlias = false;
      void api
        .post('setBindingAliasName', { userId: userId(), deviceNo: state.stationObj.DeviceNo, aliasName: alias })
        .then((res) =>
          kit.take(res, {
            ok: () => {
              kit.toast('message.setSuccess', 'success');
              screen.loadDeviceList(state.currentDeviceNo);
            },
            refused: 'message.setFail',
          }),
        );
    },

    cancelAlias() {
      state.showAlias = false;
    },

    // The overlay opened here is closed by loadDeviceList when the reply comes. No device number
    // is passed, so chooseCurrent gets no preference.
    refreshDeviceList() {
      kit.overlay.open(t('home.refreshing'));
      closeBluetoothAdapter();
      screen.loadDeviceList();
    },

    newBinding() {
      closeBluetoothAdapter();
      openOver(ROUTES.binding);
    },

    cancelLoading() {
      kit.overlay.close();
      closeBluetoothAdapter();
    },

    openNotifications() {
      openOver(ROUTES.message);
    },

    openUserManual() {
      try {
        // A refusal is turned into an exception so that it shares the log entry and toast with an
        // open call that throws.
        if (!host.browser.open(userGuideUrl(api.baseUrl))) throw new Error('the browser refused it');
      } catch (e) {
        log.warn(`user manual not opened: ${e instanceof Error ? e.message : String(e)}`);
        kit.toast('message.openUserManualFail', 'warning');
      }
    },

    openSyncOrder() {
      const { DeviceNo } = state.stationObj;
      // the alias goes along for the records' export
      const alias = aliasOf(state.stationObj);
      // The alias key is left out entirely when there is none, so the query carries no undefined
      // value.
      openOver(ROUTES.orderlist, alias === undefined ? { deviceno: DeviceNo } : { deviceno: DeviceNo, alias });
    },

    openAboutUs() {
      openOver(ROUTES.aboutus);
    },

    theme: ctx.theme,
    // The switch moves at once, before the permission is answered. A denial brings a toast and
    // does not move it back here.
    async setAlerts(on) {
      state.alertsOn = on;
      const permission = await setAlertsEnabled(ctx, on);
      if (on && permission === 'denied') kit.toast('home.alertsBlocked', 'warning');
    },

    chooseTheme(choice) {
      ctx.theme.choose(choice);
    },

    // Without a warning the account is left immediately; otherwise only after the user confirms.
    signOut() {
      const warning = signOutWarning();
      if (warning === undefined) return leaveAccount();
      void kit
        .modal({ title: t('home.signUp'), content: t(warning), confirmText: t('home.signUp'), cancelText: t('dialog.cancel') })
        .then((confirmed) => {
          if (confirmed) leaveAccount();
        });
    },

    // Needs both the user's confirmation and an ok from the server before the sign-in is cleared.
    // If either is missing, the user stays signed in.
    cancelAccount() {
      state.showLeftPopup = false;
      void ui
        .modal({
          title: t('home.signOut'),
          content: t('home.singOutTipContent'),
          confirmText: t('dialog.ok'),
          cancelText: t('dialog.cancel'),
        })
        .then((confirmed) => {
          if (!confirmed) return;
          void api.get('logout', { userId: userId() }).then((res) =>
            kit.take(res, {
              ok: () => leaveAccount(),
            }),
          );
        });
    },

    confirmUpgrade() {
      update.confirm();
    },

    cancelUpgrade() {
      update.cancel();
    },

    // The new record goes to both panels, including the operation panel that raised the event, so
    // they keep working on the same charger. The list itself is not changed.
    onStationObjectChanged(record: ChargerRecord) {
      state.stationObj = record;
      kit.overlay.close();
      handToPanels();
    },

    // Marks the whole list, so no entry keeps showing a link or a charge after the connection is
    // lost.
    onDisconnected() {
      for (const record of state.stations) {
        record.connected = false;
        record.isCharging = false;
      }
    },
  };

  // Takes over a freshly loaded list. Anything but an array is ignored and the old list stays; an
  // empty array leads to the binding screen.
  function showDevices(list: unknown, preferred: string | undefined): void {
    if (!Array.isArray(list)) return;
    const devices = list as ChargerRecord[];
    if (devices.length === 0) {
      kit.toast('device.bindDeviceAtFirst', 'default');
      // in place of this home wherever it stands, so no stale home stays under the binding
      nav.replaceOwn(screen, ROUTES.binding);
      return;
    }
    prepareStations(devices);
    const previous = state.stationObj;
    // Read from the old record before the list is replaced, because the loaded records are new
    // objects.
    const kept = { connected: previous.connected, isCharging: previous.isCharging, showOptions: previous.showOptions };
    state.stations = devices;
    // Choosing from state.stations instead of devices yields reactive records, so the writes to
    // next below are seen by the view.
    const next = chooseCurrent(state.stations, preferred);
    // If A1 was connected and is chosen again, it keeps connected, isCharging and showOptions; if
    // B2 is chosen instead, it takes over only showOptions. When nothing is chosen, the former
    // stationObj stays and is handed out again.
    if (next) {
      // the link state belongs to the charger it was made with; another charger starts unlinked
      Object.assign(next, next.DeviceNo === previous.DeviceNo ? kept : { showOptions: kept.showOptions });
      next.stationBorder = stationBorder.selected;
      state.stationObj = next;
    }
    handToPanels();
  }

  function panelOf(counter: FooterRow['counter']): { setState(counter: number): void } {
    if (counter === 'statisticsState') return screen.statistics;
    return counter === 'operationState' ? screen.operation : screen.settings;
  }

  /** A screen opened from a drawer: the drawer is closed when the user comes back. */
  function openOver(route: string, query?: Record<string, string>): void {
    state.showLeftPopup = false;
    state.showRightPopup = false;
    nav.open(route, query);
  }

  // The statistics panel is not included, as it is not tied to a single charger record here.
  function handToPanels(): void {
    screen.operation.setStationObj(state.stationObj);
    screen.settings.setStationObj(state.stationObj);
  }

  /** What a sign-out would leave behind that the user should know of first: a charge, a binding. */
  function signOutWarning(): string | undefined {
    if (state.stations.some((record) => record.isCharging)) return 'home.signOutWhileCharging';
    const user = util.getUserId();
    if (user !== undefined && createKeptPasswords(util).any(user)) return 'home.signOutWhileBinding';
    return undefined;
  }

  /** The next user must not inherit this one's charger link or its polling. */
  function leaveAccount(): void {
    void screen.operation.close();
    clearSignIn(ctx);
    nav.replace(ROUTES.login);
  }

  // Does nothing if the adapter did not close. Otherwise the current charger is marked at once and
  // the whole list later. The list is read when the timer fires, so records loaded in the
  // meantime, which may have inherited connected from the old record, are marked too.
  function closeBluetoothAdapter(): void {
    void ble.closeAdapter().then((res) => {
      if (!res.ok) return;
      state.stationObj.connected = false;
      later(() => {
        for (const record of state.stations) record.connected = false;
      }, CONNECTED_RESET_MS);
    });
  }

  // Despite its name, this asks the server to remove the binding. It sends the record's
  // ConnectPassword, whereas the request to the charger carried FactoryPassword.
  function updatePwd(): void {
    if (state.flag !== 0) return;
    const record = state.stationObj;
    void api
      .post('unBindDeviceFromUser', { userId: userId(), deviceNo: record.DeviceNo, password: record.ConnectPassword })
      .then((res) =>
        kit.take(res, {
          ok: () => {
            state.flag = 0;
            kit.toast('home.unbindSuccess', 'success');
            // Also clears isCharging, which closeBluetoothAdapter leaves alone. The list reload
            // below does not wait for the adapter to close.
            void ble.closeAdapter().then((closed) => {
              if (!closed.ok) return;
              state.stationObj.connected = false;
              state.stationObj.isCharging = false;
            });
            screen.loadDeviceList(state.currentDeviceNo);
          },
          // a refused unbinding is not tried again from the same confirmation
          refused: () => {
            state.flag = 1;
            kit.toast('home.unbindFail', 'error');
          },
        }),
      );
  }

  screen.statistics = createStatisticsPanel(ctx, { deferred: true });
  // Starts with the placeholder record; the real one arrives through setStationObj once the list
  // is loaded. The events are wrapped in functions so that the screen's methods are looked up at
  // the time of each call.
  screen.operation = createOperationPanel(ctx, {
    record: state.stationObj,
    events: {
      OnStationObjectChanged: (record) => screen.onStationObjectChanged(record),
      disconnected: () => screen.onDisconnected(),
    },
  });
  screen.settings = createSettingsPanel(ctx, { record: state.stationObj });

  return screen;
}

export const homeScreen: ScreenFactory<HomeState> = (ctx) => createHomeScreen(ctx);
