/**
 * Charge records: every charge of one charger the platform has recorded for the signed-in
 * user, loaded when the screen opens and again on each pull-down refresh; the shown records
 * can be exported as CSV or JSON through the host's file port.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import type { ChargeRecord, UserId } from '../../platform/types';
import { RECORDS_BEGIN_TIME, recordsEndTime } from './orderlist-view';
import type { ExportFormat } from './orderlist-export';

export interface OrderListState {
  deviceNo: string;
  /** the charger's alias as the home screen knew it, for the export */
  alias: string;
  /** as the last successful reply gave them */
  records: ChargeRecord[];
}

export interface OrderListScreen extends Screen<OrderListState> {
  t(key: string): string;
  /** settles once the reply (or its absence) has been dealt with, so the indicator stops */
  onPullDownRefresh(): Promise<void>;
  /** the shown records as a file handed to the user; settles once the host took it or refused */
  exportRecords(format: ExportFormat): Promise<void>;
  back(): void;
}

export function createOrderListScreen(ctx: AppContext): OrderListScreen {
  const { api, util, nav, clock, host } = ctx;
  const kit = createScreenKit(ctx);
  const state: OrderListState = reactive({ deviceNo: '', alias: '', records: [] });

  async function load(): Promise<void> {
    const res = await api.post('getDeviceChargeRecords', {
      userId: util.getUserId() as UserId,
      deviceNo: state.deviceNo,
      beginTime: RECORDS_BEGIN_TIME,
      endTime: recordsEndTime(clock.now()),
    });
    // without a reply the list keeps what it showed and the kit says so
    kit.take(res, {
      ok: (reply) => {
        state.records = Array.isArray(reply.Records) ? reply.Records : [];
      },
      refused: 'message.getChargeRecordsFail',
    });
  }

  async function exportRecords(format: ExportFormat): Promise<void> {
    // the CSV writer comes with the first export, not with the app
    const { buildExport } = await import('./orderlist-export');
    const file = buildExport(state.records, { deviceNo: state.deviceNo, alias: state.alias }, format, kit.t, clock.now());
    const saved = await host.files.save(file);
    if (saved) kit.toast({ text: `${kit.t('order.exportSaved')}: ${file.name}` }, 'success');
    else kit.toast('order.exportFailed', 'error');
  }

  return {
    state,
    t: kit.t,
    onLoad(query) {
      state.deviceNo = query.deviceno ?? '';
      state.alias = query.alias ?? '';
      void load();
    },
    onPullDownRefresh: load,
    exportRecords,
    back() {
      nav.back();
    },
  };
}

export const orderListScreen: ScreenFactory<OrderListState> = (ctx) => createOrderListScreen(ctx);
