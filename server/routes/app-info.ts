/*
 * Tells the app whether a newer version exists and serves the user's notifications. The version
 * route is public, while the two message routes work on the signed-in user's id rather than on one
 * taken from the arguments. Unsuccessful lookups come back as refusals.
 */
import { displayTime } from '../time';
import { absoluteUrl } from './devices';
import { compareAppVersions, parseAppVersion } from '../versions';
import { failure, id, MAX_ID, object, ok, refuse, userId, type Route, type Services } from './kit';

export function appInfoRoutes(services: Services) {
  const { repos } = services;

  const getAppVersionInfo: Route<'getAppVersionInfo'> = {
    auth: 'public',
    schema: object({ currentVersion: { type: 'string', maxLength: 32, pattern: '^\\s*[vV]?\\d+(\\.\\d+){0,3}\\s*$' } }),
    handle: async ({ args, request }) => {
      // The `!` relies on the schema pattern, which admits one to four numeric parts with an
      // optional leading "v".
      const current = parseAppVersion(args.currentVersion as string)!;
      // Stored versions that do not parse are dropped before the sort, so it can compare parts
      // without null checks. Sorting newest first makes element 0 the offer, and it is undefined
      // when nothing is newer.
      const newest = (await repos.content.appVersions())
        .map((v) => ({ ...v, parts: parseAppVersion(v.version) }))
        .filter((v): v is typeof v & { parts: number[] } => v.parts !== null && compareAppVersions(v.parts, current) > 0)
        .sort((a, b) => compareAppVersions(b.parts, a.parts))[0];
      if (!newest) return refuse('The app is up to date');
      return ok({ Data: { DownloadUrl: absoluteUrl(services.baseUrl(request), newest.download_url), Version: newest.version } });
    },
  };

  const getMessages: Route<'getMessages'> = {
    auth: 'user',
    schema: object({ userId }),
    handle: async ({ userId: uid }) =>
      ok({
        Data: (await repos.notifications.forUser(uid)).map((n) => ({
          MessageId: n.id,
          Title: n.title,
          Content: n.content,
          State: n.state,
          DisplayPublishTime: displayTime(n.published_at),
        })),
      }),
  };

  const setMessage: Route<'setMessage'> = {
    auth: 'user',
    // the id comes from a route parameter, so text is as good as a number
    schema: object({
      userId,
      messageId: { anyOf: [id, { type: 'string', pattern: '^\\s*[0-9]{1,10}\\s*$' }] },
    }),
    handle: async ({ args, userId: uid }) => {
      // Turns both accepted forms into one number: " 42 " and 42 each give 42. Ten digits can
      // exceed `MAX_ID`, hence the range check that follows.
      const messageId = Number(String(args.messageId).trim());
      if (messageId > MAX_ID) return failure(400, 'Field "messageId" is out of range');
      return (await repos.notifications.setRead(uid, messageId)) ? ok() : refuse('Unknown notification');
    },
  };

  return { getAppVersionInfo, getMessages, setMessage };
}
