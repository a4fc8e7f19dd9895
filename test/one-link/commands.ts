/**
 * What the owner and the air may do, as fast-check commands over the world: taps on every
 * charger screen, panel switches, leaving, Cancel, waiting, and radio and platform faults.
 * A command that does not fit the screen in front does nothing, so every sequence runs and
 * shrinks freely. Each command is one step: it acts, lets the app answer, and has the checker
 * judge the world.
 */
import fc from 'fast-check';
import type { SwitchItem } from '../../src/common/ble/commands';
import { FREQUENCY_LIST, HOUR_COLUMN, MINUTE_COLUMN } from '../../src/pages/reserve/add-reserve-view';
import type { ReserveScreen } from '../../src/pages/reserve/add-reserve';
import type { NfcListScreen } from '../../src/pages/nfc/nfclist';
import type { Checker } from './checks';
import { DEVICE, NFC_ROUTE, OPERATION_PANEL, RESERVE_ROUTE, SETTINGS_PANEL, type StepKind, type World } from './world';

export interface Real {
  world: World;
  checker: Checker;
}
type Model = object;
type Command = fc.AsyncCommand<Model, Real>;

const C = { start: 0x90, stop: 0x91, settings: 0x9c, reservation: 0x9d, nfc: 0x9b } as const;

/** One step: `act` (which may move the clock itself), the app's answers, the checks. */
function step(label: string, kind: StepKind, act: (real: Real) => void | Promise<void>, waitMs = 0): Command {
  return {
    check: () => true,
    async run(_model, real) {
      real.world.beginStep(label, kind);
      await act(real);
      await real.world.advance(waitMs);
      await real.world.settle();
      real.checker.afterStep();
    },
    toString: () => label,
  };
}

const connected = ({ world }: Real) => world.home.state.stationObj.connected;
const front = ({ world }: Real) => world.front();
const top = <S>(real: Real, route: string): S | undefined => {
  const visit = real.world.topVisit();
  return visit?.route === route ? (visit.screen as S) : undefined;
};

/* ---- operation panel ---- */

const connect = step('tap connect', 'tap', (real) => {
  if (front(real) !== 'operation') return;
  real.checker.tapped('connect');
  real.world.home.operation.onConnectDeviceClick();
});

const cancelConnect = step('tap Cancel on the connect dialog', 'tap', (real) => {
  const op = real.world.home.operation;
  if (front(real) !== 'operation' || !op.state.showLoading || !op.state.showLoadingModalCancelBtn) return;
  real.checker.tapped('cancelConnect');
  op.cancelConnectBle();
});

const charge = (start: boolean) =>
  step(start ? 'tap start charging' : 'tap stop charging', 'tap', (real) => {
    if (front(real) !== 'operation') return;
    real.checker.tapped(start ? 'start' : 'stop');
    if (connected(real)) {
      const fail = start ? 'message.sendStartChargeFail' : 'message.sendStopChargeFail';
      real.checker.expectSent(start ? 'Start charging' : 'Stop charging', start ? C.start : C.stop, [fail, 'device.connectAtFirst']);
    }
    const op = real.world.home.operation;
    if (start) op.onBeginChargeClick();
    else op.onStopChargeClick();
  });

const openFromPanel = (what: 'reservation' | 'NFC') =>
  step(`tap ${what} on the operation panel`, 'tap', (real) => {
    if (front(real) !== 'operation') return;
    const op = real.world.home.operation;
    if (what === 'reservation') op.onReserveClick();
    else op.onNfcClick();
  });

const panel = (index: number) =>
  step(`switch to the ${index === SETTINGS_PANEL ? 'settings' : 'operation'} panel`, 'tap', (real) => {
    const f = front(real);
    if (f !== 'operation' && f !== 'settings' && f !== 'statistics') return;
    real.world.home.swipe(index);
  });

/* ---- settings panel and upgrade ---- */

const settingsWrite = (label: string, item: number, act: (real: Real) => void) =>
  step(label, 'tap', (real) => {
    if (front(real) !== 'settings') return;
    real.checker.tapped('settingsWrite');
    if (connected(real)) {
      real.checker.expectSent(label, C.settings, ['settings.sendDataFail', 'device.connectAtFirst'], (p) => p[0] === item && p[1] === 2);
    }
    act(real);
  });

const toggle = (item: SwitchItem, on: boolean) =>
  settingsWrite(`turn setting ${item} ${on ? 'on' : 'off'}`, item, (real) => real.world.home.settings.settingChange(on, item));

const brightness = (value: number) =>
  settingsWrite(`set brightness ${value}`, 5, (real) => {
    const settings = real.world.home.settings;
    settings.openBrightness();
    settings.state.lightValue = value;
    settings.settingLight();
  });

const current = (index: number) =>
  settingsWrite(`choose current entry ${index}`, 8, (real) => {
    const settings = real.world.home.settings;
    settings.openPowerList();
    settings.settingPower(index);
  });

const upgrade = step('tap Upgrade', 'tap', (real) => {
  if (front(real) !== 'settings' || !connected(real)) return;
  real.checker.tapped('upgrade');
  real.world.home.settings.upgrade();
});

const cancelOperation = step('tap Cancel on the settings dialog', 'tap', (real) => {
  const settings = real.world.home.settings;
  if (front(real) !== 'settings' || !settings.state.showLoading) return;
  real.checker.tapped('cancelUpgrade');
  settings.cancelUpgrade();
});

/* ---- reservation screen ---- */

type Variant = 'stored' | 'refused';
const reserveSet = (variant: Variant) =>
  step(`confirm a reservation the charger ${variant === 'stored' ? 'takes' : 'refuses'}`, 'tap', (real) => {
    const screen = top<ReserveScreen>(real, RESERVE_ROUTE);
    if (!screen) return;
    // far from the fake clock's morning, so no reservation starts a charge during a sequence
    screen.confirmTimeSelect(HOUR_COLUMN[variant === 'stored' ? 21 : 22]!, MINUTE_COLUMN[30]!);
    screen.confirmFrequencySelect(FREQUENCY_LIST[variant === 'stored' ? 1 : 0]!);
    screen.state.tag = 'Night';
    // by time with no minutes passes the form and is refused by the charger
    screen.confirmModeSelect(variant === 'stored' ? 0 : 1);
    if (variant === 'refused') screen.confirmDurationSelect(HOUR_COLUMN[0]!, MINUTE_COLUMN[0]!);
    if (screen.state.stationObj) real.checker.expectSent('Reservation set', C.reservation, ['reserve.operateFailed'], (p) => p[28] !== 0xff);
    screen.confirmReserve();
  });

const reserveCancel = step('tap Cancel Reserve', 'tap', (real) => {
  const screen = top<ReserveScreen>(real, RESERVE_ROUTE);
  if (!screen) return;
  if (screen.state.stationObj) real.checker.expectSent('Reservation cancel', C.reservation, ['reserve.operateFailed'], (p) => p[28] === 0xff);
  screen.cancelReserve();
});

const closeProgress = step('tap Cancel on the reservation progress dialog', 'tap', (real) => {
  const screen = top<ReserveScreen>(real, RESERVE_ROUTE);
  if (!screen?.state.showLoading) return;
  const visit = real.world.topVisit()!;
  // what the dialog waited for is the owner's no longer
  for (const w of real.world.log.writes) if (w.code === C.reservation && w.owner === visit.pageId) w.cancelled = true;
  screen.closeProgress();
});

/* ---- NFC screen ---- */

const nfc = (label: string, act: (screen: NfcListScreen, real: Real) => void) =>
  step(label, 'tap', (real) => {
    const screen = top<NfcListScreen>(real, NFC_ROUTE);
    if (screen) act(screen, real);
  });

const nfcQuery = nfc('tap query cards', (screen, real) => {
  real.checker.tapped('nfcQuery');
  real.checker.expectSent('NFC query', C.nfc, ['settings.sendDataFail'], (p) => p[0] === 3);
  screen.queryNFCBindList();
});
const nfcBind = nfc('tap Bind', (screen, real) => {
  real.checker.tapped('nfcBind');
  real.checker.expectSent('NFC bind', C.nfc, ['settings.sendDataFail'], (p) => p[0] === 1);
  screen.bindNFC();
});
const nfcDelete = (index: number) =>
  nfc(`delete listed card ${index}`, (screen, real) => {
    const card = screen.state.cardList[index];
    if (!card) return;
    real.checker.expectSent('NFC delete', C.nfc, ['settings.sendDataFail'], (p) => p[0] === 2);
    screen.deleteCardClick(card.offset);
    screen.confirmDeleteFunc();
  });

const back = step('go back', 'tap', (real) => {
  if (real.world.topVisit()) real.world.kit.nav.back();
});

/* ---- the charger, the air, the platform ---- */

const control = (label: string, act: (real: Real) => void) => step(label, 'fault', act);
const presentCard = (cardNo: string) => control(`hold card ${cardNo} to the charger`, ({ world }) => void world.kit.fleet.control.presentCard(DEVICE, cardNo));
const plug = (plugged: boolean) =>
  control(plugged ? 'plug the car in' : 'unplug the car', ({ world }) => {
    if (plugged) world.kit.fleet.control.plugIn(DEVICE);
    else world.kit.fleet.control.plugOut(DEVICE);
  });
const drop = control('drop the link', ({ world }) => void world.kit.fleet.control.dropLink(DEVICE));
const slow = (ms: number) => control(`slow link ${ms} ms`, ({ world }) => void world.kit.fleet.control.setRadioFaults(DEVICE, { slowLinkMs: ms }));
const corrupt = (on: boolean) => control(`corrupt replies ${on ? 'on' : 'off'}`, ({ world }) => void world.kit.fleet.control.setRadioFaults(DEVICE, { corruptReplies: on }));
// the air cuts a frame short: the link drops it as incomplete
const truncate = (bytes: number) => control(`cut replies by ${bytes} bytes`, ({ world }) => void world.kit.fleet.control.setRadioFaults(DEVICE, { truncateReplies: bytes }));
// the charger itself speaks short: well-formed frames with fewer payload bytes reach the screens
const shorten = (bytes: number) => control(`short replies by ${bytes} payload bytes`, ({ world }) => world.shortenReplies(bytes));
const refuse = (n: number) => control(`phone refuses the next ${n} writes`, ({ world }) => world.refuseWrites(n));
const lose = (n: number) => control(`the air loses the next ${n} writes`, ({ world }) => world.loseWrites(n));
const platformDelay = (ms: number) =>
  control(`platform answers after ${ms} ms`, ({ world }) => {
    world.platformDelayMs = ms;
  });
const noFirmware = (none: boolean) =>
  control(none ? 'platform has no newer firmware' : 'platform offers newer firmware', ({ world }) => {
    world.firmwareOffered = !none;
  });
const wait = (ms: number) => step(`wait ${ms} ms`, 'time', () => undefined, ms);

/** the commands by name, for sequences written out by hand */
export const steps = {
  connect,
  cancelConnect,
  charge,
  openFromPanel,
  panel,
  toggle,
  brightness,
  current,
  upgrade,
  cancelOperation,
  reserveSet,
  reserveCancel,
  closeProgress,
  nfcQuery,
  nfcBind,
  nfcDelete,
  back,
  presentCard,
  plug,
  drop,
  slow,
  corrupt,
  truncate,
  shorten,
  refuse,
  lose,
  platformDelay,
  noFirmware,
  wait,
};

export interface CommandOptions {
  /** the air may alter replies (corrupt, cut short) and the charger may send short payloads */
  alteredReplies?: boolean;
}

/** what the owner can tap on each screen, navigation included */
function tapsFor(front: ReturnType<World['front']>): Command[] {
  const switches: SwitchItem[] = [1, 2, 3, 4, 6, 7];
  switch (front) {
    case 'operation':
      return [connect, cancelConnect, charge(true), charge(false), openFromPanel('reservation'), openFromPanel('NFC'), panel(SETTINGS_PANEL)];
    case 'settings':
      return [
        ...switches.flatMap((item) => [toggle(item, true), toggle(item, false)]),
        brightness(20),
        brightness(55),
        current(0),
        current(6),
        upgrade,
        upgrade,
        cancelOperation,
        panel(OPERATION_PANEL),
        panel(OPERATION_PANEL),
      ];
    case 'reserve':
      return [reserveSet('stored'), reserveSet('refused'), reserveCancel, closeProgress, back];
    case 'nfc':
      return [nfcQuery, nfcBind, nfcDelete(0), nfcDelete(1), back];
    default:
      return [back];
  }
}

/** a tap on whatever the screen in front offers: the `pick`-th of its controls */
function tapInFront(pick: number): Command {
  let chosen: Command | undefined;
  return {
    check: () => true,
    async run(model, real) {
      const offered = tapsFor(real.world.front());
      chosen = offered[pick % offered.length]!;
      await chosen.run(model, real);
    },
    toString: () => `tap #${pick}${chosen ? ` (${chosen.toString()})` : ''}`,
  };
}

export function commandArbitraries(options: CommandOptions = {}): fc.Arbitrary<Command>[] {
  const faults: fc.Arbitrary<Command>[] = [
    // a drop twice as often as the others: reconnects are where screens lose the link
    fc.constant(drop),
    fc.constant(drop),
    fc.boolean().map(noFirmware),
    fc.constantFrom(0, 300, 1500).map(slow),
    fc.constantFrom(1, 2).map(refuse),
    fc.constantFrom(1, 2).map(lose),
    fc.constantFrom(true, false).map(plug),
    fc.constantFrom(0, 3000, 15000).map(platformDelay),
    fc.constantFrom('7F3A21', 'A1B2C3D4').map(presentCard),
  ];
  if (options.alteredReplies !== false) {
    faults.push(fc.constantFrom(true, false).map(corrupt), fc.constantFrom(0, 1, 2, 3).map(truncate), fc.constantFrom(0, 1, 2, 3).map(shorten));
  }
  const tap = fc.nat(59).map(tapInFront);
  const waitArb = fc.constantFrom(200, 700, 2500, 6000, 12000).map(wait);
  // taps half the time, waits a third, the air and the platform the rest
  return [tap, tap, tap, waitArb, waitArb, fc.oneof(...faults)];
}
