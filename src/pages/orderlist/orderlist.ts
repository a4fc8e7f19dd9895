/**
 * Charge records: every charge of one charger the platform has recorded for the signed-in
 * user, loaded when the screen opens and again on each pull-down refresh.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import type { ChargeRecord, UserId } from '../../platform/types';
import { RECORDS_BEGIN_TIME, recordsEndTime } from './orderlist-view';

export interface OrderListState {
  deviceNo: string;
  /** as the last successful reply gave them */
  records: ChargeRecord[];
}

export interface OrderListScreen extends Screen<OrderListState> {
  t(key: string): string;
  /** settles once the reply (or its absence) has been dealt with, so the indicator stops */
  onPullDownRefresh(): Promise<void>;
  back(): void;
}

export function createOrderListScreen(ctx: AppContext): OrderListScreen {
  const { api, util, nav, clock } = ctx;
  const kit = createScreenKit(ctx);
  const state: OrderListState = reactive({ deviceNo: '', records: [] });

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

  return {
    state,
    t: kit.t,
    onLoad(query) {
      state.deviceNo = query.deviceno ?? '';
      void load();
    },
    onPullDownRefresh: load,
    back() {
      nav.back();
    },
  };
}

export const orderListScreen: ScreenFactory<OrderListState> = (ctx) => createOrderListScreen(ctx);
