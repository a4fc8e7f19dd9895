/*
 * Runs the notification list and detail screens against a platform that is started anew, with a
 * signed-in user, before each test and stopped after it. Tests publish through the platform, call
 * the screens' lifecycle methods, let `kit.settle` finish the requests those methods start, and
 * then read screen state, recorded calls and toasts. The three shared variables are reassigned in
 * `beforeEach`, so helpers work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKit, stopKit, type Kit, type Platform, type SignedIn } from '../../../test/kit';
import { createMessageListScreen, DETAIL_ROUTE } from './message';
import { createMessageDetailScreen } from './message-detail';
import { notificationRows } from './message-view';

const SET_MESSAGE = '/api/Application/SetNotficationState';

let platform: Platform;
let kit: Kit;
let user: SignedIn;

beforeEach(async () => {
  ({ platform, kit } = await startKit());
  user = await kit.signIn([]);
});
afterEach(() => stopKit({ platform, kit }));

/**
 * Returns the platform's numeric id, while routes and the detail screen carry it as text; callers
 * convert with `String(id)`.
 */
async function publish(title: string, content = `<p>${title}</p>`): Promise<number> {
  const res = await platform.app.inject({ method: 'POST', url: '/dev/notifications', payload: { userId: user.userId, title, content } });
  return res.json<{ MessageId: number }>().MessageId;
}

async function showList() {
  const list = createMessageListScreen(kit.ctx);
  list.onShow?.();
  await kit.settle();
  return list;
}

async function openDetail(id: string) {
  const detail = createMessageDetailScreen(kit.ctx);
  detail.onLoad?.({ id });
  await kit.settle();
  return detail;
}

/**
 * Keyed by title, so titles within a test must differ: of two equal ones only the later row would
 * remain.
 */
const unread = (list: ReturnType<typeof createMessageListScreen>) =>
  Object.fromEntries(notificationRows(list.state.list).map((row) => [row.title, row.unread]));

describe('notifications', () => {
  it('opening one marks it read: the list shown again has lost its dot', async () => {
    const id = await publish('Firmware 5.4 is out', '<p>New <strong>firmware</strong></p><p>line<br>break</p>');
    const list = await showList();
    expect(unread(list)).toMatchObject({ 'Firmware 5.4 is out': true });

    list.openDetail(id);
    expect(kit.nav.lastCall()).toMatchObject({ kind: 'open', route: DETAIL_ROUTE.slice(1), query: { id: String(id) } });
    // The id comes from the recorded navigation rather than from `publish`, so the hand-over
    // between the screens is tested too. It arrives as text, and `findNotification` matches "12"
    // with 12.
    const detail = await openDetail(kit.nav.lastCall()!.query.id!);
    expect(detail.state.notification).toMatchObject({ MessageId: id, Title: 'Firmware 5.4 is out', Content: '<p>New <strong>firmware</strong></p><p>line<br>break</p>' });
    expect(kit.http.calls(SET_MESSAGE)).toEqual([{ userId: user.userId, messageId: String(id) }]);

    list.onShow?.();
    await kit.settle();
    expect(unread(list)).toMatchObject({ 'Firmware 5.4 is out': false });
    expect(kit.ui.toasts).toEqual([]);
  });

  it('the list reloads at every showing and shows the platform’s order', async () => {
    const list = await showList();
    // Measured rather than assumed, so notifications the user already has do not matter.
    const before = list.state.list.length;
    await publish('Second');
    list.onShow?.();
    await kit.settle();
    expect(list.state.list.length).toBe(before + 1);
    expect(list.state.list[0]!.Title).toBe('Second');
  });

  it('a refused list keeps its entries and shows the platform’s Message', async () => {
    const list = await showList();
    // A copy, because comparing the screen's own array with itself would prove nothing if it were
    // changed in place.
    const kept = list.state.list.slice();
    // asked for another account: the platform answers, and refuses
    kit.store.set('user', { UserId: 999999, UserName: 'Someone else' });
    list.onShow?.();
    await kit.settle();
    expect(list.state.list).toEqual(kept);
    expect(kit.ui.toasts).toEqual([{ text: 'userId is not the signed-in user', kind: 'error', position: 'bottom', duration: undefined }]);
  });

  it('an id that matches nothing leaves the detail empty and still marks it on the platform', async () => {
    const detail = await openDetail('99999');
    expect(detail.state.notification).toBeUndefined();
    // The post depends on an accepted reply, not on `findNotification` having found something.
    expect(kit.http.calls(SET_MESSAGE)).toEqual([{ userId: user.userId, messageId: '99999' }]);
  });

  it('a refused detail shows nothing and marks nothing read', async () => {
    const id = await publish('Unseen');
    // asked for another account: the platform answers, and refuses
    kit.store.set('user', { UserId: 999999, UserName: 'Someone else' });
    const detail = await openDetail(String(id));
    expect(detail.state.notification).toBeUndefined();
    expect(kit.http.calls(SET_MESSAGE)).toEqual([]);
    expect(kit.ui.toasts).toEqual([]);
  });
});
