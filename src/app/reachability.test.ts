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
    r.answered();
    expect(r.state.platform).toBe('reachable');
    system.setOnline(false);
    system.setOnline(true);
    expect(r.state.platform).toBe('reachable');
    r.dispose();
    system.setOnline(false);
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
    home.onLoad?.({});
    home.onShow?.();
    await kit.settle();
    await connectPanel(kit, home.operation);
    expect(home.state.stationObj.connected).toBe(true);
    expect(kit.ctx.reachability.state.platform).toBe('reachable');

    // the statistics panel asks the platform each time it is shown
    kit.http.offline = true;
    home.swipe(0);
    home.swipe(1);
    await kit.settle();
    expect(kit.ctx.reachability.state.platform).toBe('unreachable');
    const polls = () => kit.writtenCodes().filter((c) => c === CommandCode.heartbeatRequest).length;
    const before = polls();
    await kit.advance(3 * HEARTBEAT_INTERVAL_MS);
    expect(polls()).toBeGreaterThanOrEqual(before + 3);
    expect(home.state.stationObj.connected).toBe(true);

    kit.http.offline = false;
    home.swipe(0);
    await kit.settle();
    expect(kit.ctx.reachability.state.platform).toBe('reachable');
  });
});
