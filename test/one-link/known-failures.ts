/**
 * The one place that says which one-link checks fail on today's code and are run as expected
 * failures (`it.fails`): the charger conversation keeps one pending slot per screen, loses its
 * subscriptions on a reconnect and lets a hold outlast the transfer. Set an entry to false once
 * the fix it waits for is merged; the check then runs as an ordinary test.
 */
export const FAILS_TODAY = {
  /** the random interleavings of every charger screen */
  model: false,
  /** a reply altered on the air is taken at face value by the settings panel */
  alteredReplyTrusted: false,
  /** hand-written sequences, each into one known failure */
  replays: {
    'opening Settings toasts success for its reads': false,
    'a short success reply ends in Request Timeout': false,
    'Settings keeps its link through a drop and reconnect': false,
    'a slow platform answering "optimal version" leaves the panel in front polling': false,
    'a short verdict ends the upgrade dialog': false,
    "two reservation sets in a row: the first reply is not the second's": false,
    'leaving the reservation screen before its device record came shows nothing': false,
    'a reply for another item leaves a pending write to its time-out': false,
    'a reservation write that fails after the screen was left says nothing': false,
    'a reservation set while a dropped charge reconnects is sent or refused': false,
    'after a reconnect the reservation screen in front still gets its replies': false,
    'a link lost during the current read-back says nothing': false,
    'a connect tap while a dropped charge reconnects ends with its dialog': false,
    'the operation panel brought to the front asks for a status at once': false,
    'no polling under the reservation screen': false,
    'back from the reservation screen, the panel polls again': false,
    'a connect tap, then Settings: Settings stays in front': false,
    'the status after a stop is not asked under the reservation screen': false,
    'a brightness write the air lost is not answered by its read-back': false,
    'a write the air lost is not answered by the opening reads': false,
    'a reservation set again after one the air lost earns its own answer': false,
    'a reservation answered after its screen was left toasts nothing on the panel': false,
    'no polling under a reservation screen still waiting for its device record': false,
    'a short success confirms what its write wrote': false,
    'a reservation set again after one the air lost waits for its own time-out': false,
    'a short success naming no item confirms nothing': false,
    'two writes the air lost earn a "Request Timeout" each': false,
    'a write behind a read the air lost may end in Request Timeout': false,
    'a reservation write that fails after the screen was left says nothing, drop after back': false,
  },
  /** browser: Settings after a drop and reconnect, a buzzer change reaching the charger */
  reconnectJourney: false,
  /** browser: Upgrade with a slow platform, then the operation panel's live figures */
  slowUpgradeJourney: false,
} as const;
