/** A NotificationsPort for tests: permission, answer and background are fields; alerts shown are kept. */
import type { AlertPermission, NotificationsPort, SystemAlert } from '../notifications';

export interface MemoryNotifications extends NotificationsPort {
  state: AlertPermission;
  /** what the user answers when asked */
  answer: AlertPermission;
  background: boolean;
  readonly requests: number;
  readonly shown: SystemAlert[];
}

export function createMemoryNotifications(options: { state?: AlertPermission; answer?: AlertPermission } = {}): MemoryNotifications {
  let requests = 0;
  const port: MemoryNotifications = {
    state: options.state ?? 'default',
    answer: options.answer ?? 'granted',
    background: false,
    // Exposed as a getter, so the count can be read but not assigned from outside.
    get requests() {
      return requests;
    },
    shown: [],
    permission: () => port.state,
    requestPermission() {
      requests += 1;
      // Only 'default' takes the prepared answer, so an earlier decision stands: with state
      // 'denied' and answer 'granted', a request still gives 'denied'. The call is counted either
      // way.
      if (port.state === 'default') port.state = port.answer;
      return Promise.resolve(port.state);
    },
    inBackground: () => port.background,
    show(alert) {
      if (port.state !== 'granted') return Promise.resolve(false);
      // Pushes a shallow copy, so a caller that later changes its alert object leaves the record
      // as it was shown.
      port.shown.push({ ...alert });
      return Promise.resolve(true);
    },
  };
  return port;
}
