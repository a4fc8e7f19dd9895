/**
 * Every charger screen over one link, in random interleavings: the owner taps, switches
 * panels, opens and leaves the reservation and NFC screens and cancels dialogs while the air
 * drops, delays, cuts and alters frames, the phone refuses writes and the platform is slow.
 * After every step (and every tick of the clock) the checks of test/one-link/checks.ts must
 * hold. A failure prints fast-check's seed and path and the shrunk steps; replay it with
 * ONE_LINK_SEED and ONE_LINK_PATH. `npm run soak` runs many more sequences (ONE_LINK_RUNS,
 * a fresh seed each time). Checks that fail on today's code are marked in
 * test/one-link/known-failures.ts; ONE_LINK_REPORT=1 runs them plainly, and ONE_LINK_EXCUSE
 * ("text|text") lets a search look past failures already known.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from '../../test/kit';
import { createChecker, Violation, type CheckOptions, type Family } from '../../test/one-link/checks';
import { commandArbitraries, steps, type CommandOptions, type Real } from '../../test/one-link/commands';
import { FAILS_TODAY } from '../../test/one-link/known-failures';
import { createWorld, type World, type WorldStart } from '../../test/one-link/world';

const env = process.env;
const RUNS = Number(env.ONE_LINK_RUNS ?? 300);
const SEED = env.ONE_LINK_SEED === undefined ? 20270102 : Number(env.ONE_LINK_SEED);
const PATH = env.ONE_LINK_PATH;
const MAX_STEPS = Number(env.ONE_LINK_STEPS ?? 30);
/** runs the expected failures as plain tests, shrinking included, to see what they find */
const REPORT = env.ONE_LINK_REPORT === '1';
/** while exploring: only these families of checks (comma-separated), polling allowed under pushed screens, violations excused by text (|-separated) */
const FAMILIES = env.ONE_LINK_FAMILIES?.split(',') as CheckOptions['families'];
const LENIENT_POLLING = env.ONE_LINK_LENIENT_POLLING === '1';
const EXCUSE = env.ONE_LINK_EXCUSE ? env.ONE_LINK_EXCUSE.split('|').filter(Boolean) : undefined;
const explore: CheckOptions = {
  ...(FAMILIES ? { families: FAMILIES } : {}),
  ...(LENIENT_POLLING ? { pollUnderPushedScreens: true } : {}),
  ...(EXCUSE ? { excuse: EXCUSE } : {}),
};

let platform: Platform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

/** runs `commands` in a fresh world; a broken rule comes out with the steps that led to it */
async function runSequence(commands: Iterable<fc.AsyncCommand<object, Real>>, checks: CheckOptions, start: WorldStart = {}) {
  const world = await createWorld(platform, start);
  try {
    const checker = createChecker(world, checks);
    world.onTick = () => checker.tick();
    await fc.asyncModelRun(() => ({ model: {}, real: { world, checker } }), commands);
  } catch (error) {
    if (error instanceof Violation) error.message += `\nsteps:\n  ${world.log.steps.join('\n  ')}`;
    throw error;
  } finally {
    await world.dispose();
  }
}

function property(commands: CommandOptions, checks: CheckOptions, expectFailure: boolean) {
  return fc.assert(
    fc.asyncProperty(
      // half the sequences begin with a charge running: a dropped link then reconnects by itself
      fc.record({ charging: fc.boolean() }),
      fc.commands(commandArbitraries(commands), { maxCommands: MAX_STEPS, size: 'max' }),
      (start, cmds) => runSequence(cmds, checks, start),
    ),
    {
      numRuns: RUNS,
      seed: SEED,
      ...(PATH ? { path: PATH } : {}),
      // a failure that is expected needs no shrinking; the lead flips the mark once it is gone
      endOnFailure: expectFailure,
      verbose: 1,
    },
  );
}

const expected = (known: boolean) => known && !REPORT;
const maybeFails = (known: boolean) => (expected(known) ? it.fails : it);

describe('every charger screen over one link', () => {
  maybeFails(FAILS_TODAY.model)(
    'keeps dialogs, controls, toasts and polling true to the charger in any interleaving',
    () => property({ alteredReplies: true }, { trustAlteredReplies: true, ...explore }, expected(FAILS_TODAY.model)),
    600000,
  );

  maybeFails(FAILS_TODAY.alteredReplyTrusted)(
    'never shows a setting that only an altered reply carried',
    () => property({ alteredReplies: true }, { families: ['controls'] }, expected(FAILS_TODAY.alteredReplyTrusted)),
    600000,
  );
});

const S = steps;
const SETTINGS = 2;
const OPERATION = 1;

/**
 * Sequences written out by hand, each the shortest way into one failure the random search
 * found or that needs a longer chain than it finds in a few hundred runs; run with every check.
 */
const REPLAYS: [keyof typeof FAILS_TODAY.replays, WorldStart, fc.AsyncCommand<object, Real>[], Family[]?][] = [
  ['opening Settings toasts success for its reads', {}, [S.panel(SETTINGS), S.wait(2500)]],
  // a charger that answers short before the panel opens: its reads' answers are too short to say anything
  ['a short success reply ends in Request Timeout', {}, [S.shorten(3), S.panel(SETTINGS), S.wait(2500), S.toggle(1, false), S.wait(6000)]],
  [
    'Settings keeps its link through a drop and reconnect',
    { charging: true },
    [S.panel(SETTINGS), S.wait(2500), S.drop, S.wait(12000), S.wait(6000), S.toggle(1, false), S.wait(6000)],
    ['silent', 'polling', 'controls', 'dialogs'],
  ],
  [
    'a slow platform answering "optimal version" leaves the panel in front polling',
    {},
    [S.platformDelay(3000), S.noFirmware(true), S.panel(SETTINGS), S.wait(2500), S.upgrade, S.panel(OPERATION), S.wait(12000)],
    ['polling'],
  ],
  ['a short verdict ends the upgrade dialog', {}, [S.shorten(3), S.panel(SETTINGS), S.wait(2500), S.upgrade, S.wait(12000), S.wait(12000), S.wait(12000)]],
  [
    "two reservation sets in a row: the first reply is not the second's",
    {},
    [S.openFromPanel('reservation'), S.wait(700), S.slow(1500), S.reserveSet('stored'), S.closeProgress, S.reserveSet('refused'), S.wait(2500)],
    ['toasts', 'left', 'dialogs', 'silent'],
  ],
  [
    'leaving the reservation screen before its device record came shows nothing',
    {},
    [S.platformDelay(15000), S.openFromPanel('reservation'), S.back, S.wait(12000), S.wait(6000)],
    ['left', 'toasts'],
  ],
  [
    'a reply for another item leaves a pending write to its time-out',
    {},
    [S.panel(SETTINGS), S.wait(2500), S.lose(1), S.toggle(1, false), S.toggle(2, false), S.wait(6000), S.wait(2500)],
    ['controls'],
  ],
  [
    'a reservation write that fails after the screen was left says nothing',
    {},
    [S.openFromPanel('reservation'), S.wait(700), S.slow(300), S.reserveSet('stored'), S.drop, S.back, S.wait(700)],
    ['left'],
  ],
  ['a reservation set while a dropped charge reconnects is sent or refused', { charging: true }, [S.openFromPanel('reservation'), S.wait(700), S.drop, S.wait(2500), S.reserveSet('stored'), S.wait(700)], ['silent']],
  [
    'after a reconnect the reservation screen in front still gets its replies',
    { charging: true },
    [S.openFromPanel('reservation'), S.wait(700), S.drop, S.wait(12000), S.reserveSet('stored'), S.wait(2500)],
    ['dialogs', 'toasts'],
  ],
  ['a link lost during the current read-back says nothing', {}, [S.panel(SETTINGS), S.wait(2500), S.current(0), S.drop, S.wait(2500)], ['left']],
  ['a connect tap while a dropped charge reconnects ends with its dialog', { charging: true }, [S.drop, S.connect, S.wait(12000), S.wait(12000), S.wait(12000)], ['dialogs']],
  ['the operation panel brought to the front asks for a status at once', {}, [S.panel(SETTINGS), S.panel(OPERATION), S.wait(2500)]],
  ['no polling under the reservation screen', {}, [S.openFromPanel('reservation'), S.wait(12000)], ['polling']],
  ['back from the reservation screen, the panel polls again', {}, [S.openFromPanel('reservation'), S.back, S.wait(12000)], ['polling']],
  ['a connect tap, then Settings: Settings stays in front', {}, [S.connect, S.panel(SETTINGS), S.wait(12000)], ['polling']],
  ['the status after a stop is not asked under the reservation screen', { charging: true }, [S.charge(false), S.openFromPanel('reservation'), S.wait(700), S.wait(700)], ['polling']],
  ['a brightness write the air lost is not answered by its read-back', {}, [S.panel(SETTINGS), S.wait(2500), S.lose(1), S.brightness(20), S.wait(6000)], ['toasts', 'controls']],
  ['a write the air lost is not answered by the opening reads', {}, [S.panel(SETTINGS), S.shorten(3), S.lose(1), S.toggle(1, true), S.wait(6000)], ['toasts']],
  [
    'a reservation answered after its screen was left toasts nothing on the panel',
    {},
    [S.openFromPanel('reservation'), S.wait(700), S.slow(1500), S.reserveSet('stored'), S.back, S.wait(2500)],
    ['toasts', 'left'],
  ],
  ['no polling under a reservation screen still waiting for its device record', {}, [S.platformDelay(15000), S.openFromPanel('reservation'), S.wait(12000)], ['polling']],
  [
    'a short success confirms what its write wrote',
    {},
    [S.panel(SETTINGS), S.wait(6000), S.shorten(2), S.toggle(4, false), S.wait(200), S.truncate(1), S.toggle(4, true), S.wait(6000)],
    ['controls'],
  ],
  [
    'a reservation set again after one the air lost waits for its own time-out',
    {},
    [S.lose(1), S.openFromPanel('reservation'), S.reserveSet('stored'), S.closeProgress, S.reserveSet('stored'), S.wait(12000), S.wait(6000)],
  ],
  ['a short success naming no item confirms nothing', {}, [S.panel(SETTINGS), S.lose(1), S.shorten(3), S.toggle(1, true), S.toggle(2, true), S.wait(6000)], ['controls']],
  ['two writes the air lost earn a "Request Timeout" each', {}, [S.panel(SETTINGS), S.lose(1), S.toggle(1, true), S.lose(1), S.wait(200), S.toggle(1, true), S.wait(12000)], ['toasts']],
  ['a write behind a read the air lost may end in Request Timeout', {}, [S.panel(SETTINGS), S.lose(1), S.wait(2500), S.toggle(1, true), S.wait(12000)], ['toasts']],
  [
    'a reservation write that fails after the screen was left says nothing, drop after back',
    {},
    [S.slow(1500), S.openFromPanel('reservation'), S.reserveSet('stored'), S.back, S.drop, S.wait(6000)],
    ['left'],
  ],
  ['a reservation set again after one the air lost earns its own answer', {}, [S.lose(2), S.wait(12000), S.openFromPanel('reservation'), S.reserveSet('stored'), S.closeProgress, S.wait(6000), S.wait(12000), S.reserveSet('stored')]],
];

/** a hand-written sequence: `steps` of (label, what happens, fake ms to let pass) */
function script(steps: [string, (world: World) => void, number][]): fc.AsyncCommand<object, Real>[] {
  return steps.map(([label, act, ms]) => ({
    check: () => true,
    async run(_m: object, real: Real) {
      real.world.beginStep(label, 'time');
      act(real.world);
      await real.world.advance(ms);
      real.checker.afterStep();
    },
    toString: () => label,
  }));
}

const heartbeatFrame = new Uint8Array([0x5a, 0x5a, 6, 0, 0, 0, 0x92, 0, 0, 0]);

function swallowStatusRequests(world: World): void {
  const { ble } = world.kit.ctx;
  const send = ble.sendDataToBluetooth.bind(ble);
  ble.sendDataToBluetooth = (deviceId, characteristic, bytes, onSent, onFailure) => {
    if (bytes[6] !== heartbeatFrame[6]) send(deviceId, characteristic, bytes, onSent, onFailure);
  };
}

describe('known ways into trouble', () => {
  for (const [name, start, commands, families] of REPLAYS) {
    maybeFails(FAILS_TODAY.replays[name])(name, () => runSequence(commands, families ? { families } : {}, start));
  }
});

describe('the checks themselves', () => {
  // each rule broken on purpose, on a path today's code walks without fault
  it.each<[string, [string, (world: World) => void, number][], CheckOptions['families'] & object, string]>([
    [
      'a success toast nobody earned',
      [['an upgrade success out of nowhere', (w) => w.kit.ui.toast(w.kit.t('settings.upgradeSuccess'), { kind: 'success' }), 100]],
      ['toasts'],
      'Device firmware upgrade successful',
    ],
    [
      'a status request while Settings is in front',
      [
        ['switch to settings', (w) => w.home.swipe(2), 3000],
        ['a status request', (w) => w.kit.ctx.ble.sendDataToBluetooth(w.kit.ctx.ble.deviceId, w.home.state.stationObj.CharacWrite, heartbeatFrame, () => {}), 100],
      ],
      ['polling'],
      'settings screen is in front',
    ],
    [
      'polling that stops on the operation panel',
      [['status requests swallowed before they reach the phone', swallowStatusRequests, 12000]],
      ['polling'],
      'no status request',
    ],
    [
      'a settings control moved to a value the charger never held',
      [
        ['switch to settings', (w) => w.home.swipe(2), 3000],
        ['brightness moved by nobody', (w) => void (w.home.settings.state.lightValue = 37), 100],
      ],
      ['controls'],
      'screenBrightness shows 37',
    ],
    [
      'a dialog with nothing pending',
      [['the operation panel dialog up by itself', (w) => void (w.home.operation.state.showLoading = true), 100]],
      ['dialogs'],
      'no connect or charge request pending',
    ],
  ])('catch %s', async (_name, steps, families, message) => {
    await expect(runSequence(script(steps), { families })).rejects.toThrow(message);
  });

  it('let a quiet owner pass: connected on the operation panel for a minute', async () => {
    await expect(runSequence(script([['wait', () => undefined, 60000]]), {})).resolves.toBeUndefined();
  });
});
