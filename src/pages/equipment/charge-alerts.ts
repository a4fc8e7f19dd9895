/**
 * Alerts while the app is out of sight: a system notification when a charge ends or the
 * charger reports a fault. On unless the user turned them off in the user centre (kept in the
 * store as `alertsOff`); the phone's permission is asked the first time the user starts a
 * charge (or turns alerts on), never at start-up.
 */
import type { AppContext } from '../../app/context';
import type { AlertPermission } from '../../host/notifications';
import type { LiveStatus } from './operation-view';
import { aliasOf, type ChargerRecord } from '../../charger/station';

export const ALERTS_OFF_KEY = 'alertsOff';
/** the permission was asked once at a charge start; the browser keeps the answer */
export const ALERTS_ASKED_KEY = 'alertsAsked';

type AlertsContext = Pick<AppContext, 'host' | 'util' | 'i18n'>;

export function alertsEnabled(ctx: Pick<AppContext, 'util'>): boolean {
  return ctx.util.getStorage(ALERTS_OFF_KEY) !== true;
}

/**
 * The user centre's switch. Turning alerts on asks for the permission when the phone has not
 * been asked; the answer comes back so the screen can say when the phone refuses.
 */
export async function setAlertsEnabled(ctx: AlertsContext, on: boolean): Promise<AlertPermission> {
  ctx.util.setStorage(ALERTS_OFF_KEY, on ? undefined : true);
  const port = ctx.host.notifications;
  if (on && port.permission() === 'default') {
    ctx.util.setStorage(ALERTS_ASKED_KEY, true);
    return port.requestPermission();
  }
  return port.permission();
}

/** "Garage: 12.34 kWh · 14.81 RMB" — the charger by its alias where it has one. */
export function chargeEndedText(record: Pick<ChargerRecord, 'DeviceNo' | 'DeviceAliasName'>, data: Pick<LiveStatus, 'chargeEnergy' | 'chargeFee'>): string {
  return `${chargerName(record)}: ${data.chargeEnergy} kWh · ${data.chargeFee} RMB`;
}

export function chargerName(record: Pick<ChargerRecord, 'DeviceNo' | 'DeviceAliasName'>): string {
  return aliasOf(record)?.trim() ?? record.DeviceNo;
}

export interface ChargeAlerts {
  /** the user tapped start: the first time, the permission is asked */
  startTapped(): void;
  chargeEnded(record: ChargerRecord, data: LiveStatus): void;
  /** once per fault: the dialog comes back after each confirmation, the alert does not */
  fault(record: ChargerRecord, text: string): void;
  /** the charger reports no fault any more */
  faultCleared(): void;
}

export function createChargeAlerts(ctx: AlertsContext): ChargeAlerts {
  const { util, i18n } = ctx;
  const port = ctx.host.notifications;
  let faultAlerted: string | undefined;

  function alert(title: string, body: string, tag: string): void {
    if (!alertsEnabled(ctx) || !port.inBackground() || port.permission() !== 'granted') return;
    void port.show({ title: i18n.t(title), body, tag });
  }

  return {
    startTapped() {
      if (!alertsEnabled(ctx) || port.permission() !== 'default' || util.getStorage(ALERTS_ASKED_KEY) === true) return;
      util.setStorage(ALERTS_ASKED_KEY, true);
      void port.requestPermission();
    },
    chargeEnded(record, data) {
      alert('operate.alertChargeEnded', chargeEndedText(record, data), `charge-${record.DeviceNo}`);
    },
    fault(record, text) {
      const body = `${chargerName(record)}: ${text}`;
      if (body === faultAlerted) return;
      faultAlerted = body;
      alert('operate.alertFault', body, `fault-${record.DeviceNo}`);
    },
    faultCleared() {
      faultAlerted = undefined;
    },
  };
}
