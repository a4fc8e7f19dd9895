/** One notification in full; opening it marks it read on the platform. */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import type { NotificationRecord, UserId } from '../../platform/types';
import { findNotification } from './message-view';

export interface MessageDetailState {
  /** the route's id, as text */
  id: string;
  /** empty until the reply names it */
  notification: NotificationRecord | undefined;
}

export interface MessageDetailScreen extends Screen<MessageDetailState> {
  t(key: string): string;
  back(): void;
}

export function createMessageDetailScreen(ctx: AppContext): MessageDetailScreen {
  const { api, util, nav } = ctx;
  const kit = createScreenKit(ctx);
  const state: MessageDetailState = reactive({ id: '', notification: undefined });

  return {
    state,
    t: kit.t,
    onLoad(query) {
      state.id = query.id ?? '';
      const userId = util.getUserId() as UserId;
      void api.get('getMessages', { userId }).then((res) =>
        // refused: the screen stays empty and nothing is marked read
        kit.take(res, {
          ok: (reply) => {
            state.notification = findNotification(Array.isArray(reply.Data) ? reply.Data : [], state.id);
            void api.post('setMessage', { userId, messageId: state.id });
          },
        }),
      );
    },
    back() {
      nav.back();
    },
  };
}

export const messageDetailScreen: ScreenFactory<MessageDetailState> = (ctx) => createMessageDetailScreen(ctx);
