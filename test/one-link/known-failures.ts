/**
 * The one place that says which one-link checks fail on today's code and are run as expected
 * failures (`it.fails`): the charger conversation keeps one pending slot per screen, loses its
 * subscriptions on a reconnect and lets a hold outlast the transfer. Set an entry to false once
 * the fix it waits for is merged; the check then runs as an ordinary test.
 */
export const FAILS_TODAY = {
  /** the random interleavings of every charger screen */
  model: true,
  /** a reply altered on the air is taken at face value by the settings panel */
  alteredReplyTrusted: true,
  /** browser: Settings after a drop and reconnect, a buzzer change reaching the charger */
  reconnectJourney: true,
  /** browser: Upgrade with a slow platform, then the operation panel's live figures */
  slowUpgradeJourney: true,
} as const;
