/**
 * The notification list: reloaded every time it shows, so coming back from a notification
 * shows it read.
 */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { RoutePath } from '../../app/routes';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import type { NotificationRecord, UserId } from '../../platform/types';

/**
 * `satisfies` has the compiler check the path against the known routes, while the constant keeps
 * its literal type for callers.
 */
export const DETAIL_ROUTE = '/pages/message/message-detail' satisfies `/${RoutePath}`;
/** shown when the platform refuses without saying why */
export const LOAD_FAIL_KEY = 'device.dataSyncFail';

export interface MessageListState {
  list: NotificationRecord[];
}

export interface MessageListScreen extends Screen<MessageListState> {
  t(key: string): string;
  openDetail(messageId: NotificationRecord['MessageId']): void;
  back(): void;
}

export function createMessageListScreen(ctx: AppContext): MessageListScreen {
  const { api, util, nav } = ctx;
  const kit = createScreenKit(ctx);
  const state: MessageListState = reactive({ list: [] });

  function load(): void {
    // Nothing awaits the request, so when two loads overlap, the reply handled last decides what
    // the list shows.
    void api.get('getMessages', { userId: util.getUserId() as UserId }).then((res) =>
      kit.take(res, {
        // The reply replaces the list as a whole. When `Data` is no array, the earlier rows stay
        // on screen instead of being emptied.
        ok: (reply) => {
          if (Array.isArray(reply.Data)) state.list = reply.Data;
        },
        refused: { message: LOAD_FAIL_KEY },
      }),
    );
  }

  return {
    state,
    t: kit.t,
    onShow: load,
    // Opening does not mark the record as read here; the list changes only when `load` runs again
    // on the next show.
    openDetail(messageId) {
      nav.open(DETAIL_ROUTE, { id: String(messageId) });
    },
    back() {
      nav.back();
    },
  };
}

export const messageListScreen: ScreenFactory<MessageListState> = (ctx) => createMessageListScreen(ctx);
