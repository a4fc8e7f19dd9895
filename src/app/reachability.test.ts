/*
 * Checks how the platform's reachable state follows failures, answers and the phone's own network.
 * The first group drives createReachability directly over a memory system. The second runs a whole
 * kit, cuts the platform off with kit.http.offline and moves time on with kit.advance, to show
 * that Bluetooth polling carries on and that retries keep their rhythm.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandCode } from '../common/ble/commands';
import { createMemorySystem } from '../host/memory/system';
import { createHomeScreen } from '../pages/home/home';
import { connectPanel, startKit, stopKit, type Kit, type Platform } from '../../test/kit';
import { HEARTBEAT_INTERVAL_MS } from '../charger/charger-session';
import { createReachability } from './reachability';

describe('reachability', () => {
  it.each([
    ['network', 'unreachable'],
    ['timeout', 'unreachable'],
    // the platform, or something in front of it, did answer
    ['http', 'reachable'],
    ['bad-reply', 'reachable'],
  ] as const)('a %s failure leaves the platform %s', (kind, after) => {
    const r = createReachability(createMemorySystem());
    r.failed({ kind });
    expect(r.state.platform).toBe(after);
  });

  it("follows the phone's network until disposed; an answer always counts", () => {
    const system = createMemorySystem();
    const r = createReachability(system);
    system.setOnline(false);
    expect(r.state.platform).toBe('unreachable');
    // The phone is still offline here, yet an answer outweighs what the network reported.
    r.answered();
    expect(r.state.platform).toBe('reachable');
    system.setOnline(false);
    // Coming back online is enough by itself; no answer is needed in between.
    system.setOnline(true);
    expect(r.state.platform).toBe('reachable');
    r.dispose();
    system.setOnline(false);
    // After dispose the last state stays as it was, although the phone is offline.
    expect(r.state.platform).toBe('reachable');
  });
});

describe('the platform away while the charger is connected', () => {
  let platform: Platform;
  let kit: Kit;
  beforeEach(async () => {
    ({ platform, kit } = await startKit());
  });
  afterEach(() => stopKit({ platform, kit }));

  it('is told as unreachable while status polling goes on over Bluetooth, and reachable at the next reply', async () => {
    await kit.signIn();
    const home = createHomeScreen(kit.ctx);
    // No navigator opens this screen, so its hooks are called by hand, in the order a navigator
    // would use.
    home.onLoad?.({});
    home.onShow?.();
    await kit.settle();
    await connectPanel(kit, home.operation);
    expect(home.state.stationObj.connected).toBe(true);
    expect(kit.ctx.reachability.state.platform).toBe('reachable');

    // the statistics panel asks the platform each time it is shown
    kit.http.offline = true;
    home.swipe(0);
    // Moves on again, so that the later swipe(0) is a new showing.
    home.swipe(1);
    await kit.settle();
    expect(kit.ctx.reachability.state.platform).toBe('unreachable');
    // Counts every heartbeat written so far, so it only means something against an earlier count.
    const polls = () => kit.writtenCodes().filter((c) => c === CommandCode.heartbeatRequest).length;
    const before = polls();
    await kit.advance(3 * HEARTBEAT_INTERVAL_MS);
    // A lower bound: three intervals must bring three polls, and an extra one does no harm.
    expect(polls()).toBeGreaterThanOrEqual(before + 3);
    expect(home.state.stationObj.connected).toBe(true);

    kit.http.offline = false;
    home.swipe(0);
    await kit.settle();
    expect(kit.ctx.reachability.state.platform).toBe('reachable');
  });

  it('asks again on its own while away, 5 s then twice as long up to 60 s, and on focus; the first answer drops the banner', async () => {
    // the shell's banner holds the asking
    const stop = kit.ctx.reachability.keepAsking();
    kit.http.offline = true;
    // This failing request is what turns the state to unreachable and sets the waits going.
    void kit.ctx.api.get('getAppVersionInfo', { currentVersion: kit.ctx.api.version });
    await kit.settle();
    expect(kit.ctx.reachability.state.platform).toBe('unreachable');
    const asks = () => kit.http.calls('/api/Application/GetAppVersionInfo').length;
    const seen: number[] = [];
    // Doubling 40 s would give 80 s, so the cap makes it 60 s; the second 60 s shows that the wait
    // stays there.
    for (const ms of [5000, 10000, 20000, 40000, 60000, 60000]) {
      const before = asks();
      // Stops 100 ms short, at 4.9 s of the first 5 s, so an ask that comes early shows up as a 1
      // where 0 is expected.
      await kit.advance(ms - 100);
      seen.push(asks() - before);
      await kit.advance(100);
      seen.push(asks() - before);
    }
    // none before each wait is up, one when it is
    expect(seen).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);

    const before = asks();
    kit.system.focus();
    await kit.settle();
    // The ask comes at once, without waiting out the 60 s.
    expect(asks()).toBe(before + 1);

    kit.http.offline = false;
    // The longest wait is 60 s, so an ask is bound to fall within this stretch and gets its
    // answer.
    await kit.advance(60000);
    expect(kit.ctx.reachability.state.platform).toBe('reachable');
    const after = asks();
    await kit.advance(5 * 60000);
    expect(asks()).toBe(after);

    // with the banner gone from the page, nothing asks
    stop();
    kit.http.offline = true;
    void kit.ctx.api.get('getAppVersionInfo', { currentVersion: kit.ctx.api.version });
    await kit.advance(5 * 60000);
    // The one extra call is the request just made by hand; any retry in those five minutes would
    // raise the count further.
    expect(asks()).toBe(after + 1);
  });
});
