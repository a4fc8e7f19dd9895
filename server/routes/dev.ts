/*
 * Adds plain Fastify endpoints under /dev that put accounts, bindings, charge orders, messages and
 * releases straight into a wanted state. Fastify checks a request against its JSON schema first,
 * which is why the handlers cast the body or query without testing its shape. A handler then
 * checks what a schema cannot express, writes through the repositories and answers in the
 * Success/Message envelope. A malformed value gets `failure` with status 400, while a well-formed
 * request that the stored data does not allow gets `refuse`, which leaves the status at 200. Only
 * the user set-up spans several writes, so it alone runs in a transaction.
 */
import type { JSONSchemaType } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { createAccount, mobileE164, normaliseEmail, normaliseMobile, signInFields } from '../accounts';
import type { UserRow } from '../db/users';
import { FIRMWARE_VERSION_TEXT, firmwareVersionBytes } from '../../sim/firmware-image';
import { firmwareFileName, publishFirmware } from '../seed';
import { parseInstant, wallTime } from '../time';
import { BODY_LIMIT_BYTES } from './catalogue';
import { devReplyFields, replySchemas } from '../replies';
import { stationRecord } from './devices';
import { deviceNo, failure, figure, figureValue, id, isoInstant, object, ok, refuse, round2, send, text, type Reply, type Services } from './kit';

/**
 * Dev-only helpers for tests and the dev stack: the outbox of sign-in codes and shortcuts
 * that set up state through the same tables the platform endpoints use. Never mounted in
 * production.
 */
/** largest image body a dev release may have: the chargers take images up to 4 MiB */
const MAX_DEV_FIRMWARE_BODY = 4 * 1024 * 1024 - 16;

/**
 * Call this before the app starts, because Fastify takes no further routes once it is ready.
 */
export function mountDevRoutes(app: FastifyInstance, services: Services): void {
  const { repos } = services;
  // Ties a body schema to the reply schema of the same endpoint. Fastify serialises a reply by its
  // response schema, so a field newly returned by a handler also needs its entry in
  // `devReplyFields`.
  const opts = <F>(body: Record<string, unknown>, fields: JSONSchemaType<F>) => ({
    bodyLimit: BODY_LIMIT_BYTES,
    schema: { body, response: replySchemas(fields) },
  });

  app.get(
    '/dev/outbox',
    { schema: { querystring: object({ address: text(254) }, []), response: replySchemas(devReplyFields.outbox) } },
    (request, reply) => {
      const { address } = request.query as { address?: string };
      // The match is exact, so the address has to be spelled as the outbox holds it. A missing or
      // empty address returns every entry.
      const entries = services.outbox.entries().filter((e) => !address || e.address === address);
      return reply.send({ Success: true, Message: '', Data: entries });
    },
  );

  // Eight characters is also the length the app's own binding endpoint demands, so a password set
  // here can be used there. The alias is optional.
  const binding = object({ deviceNo, password: { type: 'string', minLength: 8, maxLength: 8 }, aliasName: text(64) }, [
    'deviceNo',
    'password',
  ]);

  // Finds or creates one account, hands it the listed chargers and returns its sign-in fields with
  // the resulting device list. No field is required: an empty body reaches `createAccount` with
  // the name "Dev user" and neither mobile nor e-mail.
  app.post(
    '/dev/users',
    opts(
      object({ mobile: text(32, 1), email: text(254, 1), userName: text(64, 1), chargers: { type: 'array', items: binding, maxItems: 20 } }, []),
      devReplyFields.users,
    ),
    async (request, reply) => {
      const body = request.body as {
        mobile?: string;
        email?: string;
        userName?: string;
        chargers?: { deviceNo: string; password: string; aliasName?: string }[];
      };
      // Null stands both for "not given" and for "given but not recognised". The two checks below
      // look at the body again to tell these apart, and they run before the transaction opens, so
      // a malformed value costs no database work.
      const mobile = body.mobile === undefined ? null : mobileE164(body.mobile);
      const email = body.email === undefined ? null : normaliseEmail(body.email);
      if (body.mobile !== undefined && !mobile) return send(reply, failure(400, 'Field "mobile" is not a mobile number'));
      if (body.email !== undefined && !email) return send(reply, failure(400, 'Field "email" is not an e-mail address'));

      const setUp = () =>
        repos.transaction(async (tx): Promise<Reply> => {
          // The mobile number has priority: the e-mail is looked up only when the mobile found
          // nobody. If the two belong to different accounts, the mobile's account is used. An
          // account found here keeps its name and contact data, as the body's values go only into
          // a new one.
          const existing: UserRow | undefined =
            (mobile ? await tx.users.findByMobile(mobile) : undefined) ?? (email ? await tx.users.findByEmail(email) : undefined);
          // The name falls back in order: the given name, the normalised mobile number, the part
          // of the e-mail before the @, then "Dev user".
          const user =
            existing ??
            (await createAccount(tx, {
              userName: body.userName ?? (body.mobile && normaliseMobile(body.mobile)) ?? email?.split('@')[0] ?? 'Dev user',
              mobile,
              email,
            }));
          // Entries are handled one after another inside the transaction, so an unknown charger in
          // third place also undoes the bindings of the first two.
          for (const c of body.chargers ?? []) {
            const row = await tx.chargers.findByNo(c.deviceNo);
            // throwing rolls back the account made above
            if (!row) throw new Refusal(refuse(`Unknown charger ${c.deviceNo}`));
            // The user already holds this charger, so only the password changes and the binding
            // itself stays in place.
            if (row.owner_id === user.id) await tx.chargers.setConnectPassword(row.id, user.id, c.password);
            else {
              // a demo account takes its chargers over from whoever bound them since
              if (row.owner_id !== null) await tx.chargers.unbind(row.id, row.owner_id);
              // `bind` gives a falsy result when the charger could not be claimed, even though any
              // earlier owner was unbound just above. This has to throw, because a normal return
              // from the callback would let the transaction commit the work done so far.
              if (!(await tx.chargers.bind(row.id, user.id, c.password))) {
                throw new Refusal(refuse(`Charger ${c.deviceNo} is being bound by another account; try again`));
              }
            }
            // Runs after binding, since the alias is set for this user as holder. An absent alias
            // leaves the stored one alone, while an empty string is written.
            if (c.aliasName !== undefined) await tx.chargers.setAlias(row.id, user.id, c.aliasName);
          }
          const base = services.baseUrl(request);
          // The list is read after the loop and through `tx`, so it includes the bindings just
          // made. The new owner is also the viewer, so the records carry the real connect
          // passwords.
          return ok({
            ...(await signInFields(tx, user)),
            Devices: (await tx.chargers.listForUser(user.id)).map((row) => stationRecord(row, user.id, base)),
          });
        });
      try {
        return send(reply, await setUp());
      } catch (err) {
        // Caught outside `transaction`, so the rollback has happened before the reply goes out.
        // Any other error is passed on to Fastify's error handling.
        if (err instanceof Refusal) return send(reply, err.reply);
        throw err;
      }
    },
  );

  // the app's answer to a token the platform stopped taking, without waiting out the idle time
  app.post('/dev/tokens/lapse', opts(object({ userId: id }, ['userId']), devReplyFields.none), async (request, reply) => {
    const { userId } = request.body as { userId: number };
    // A count of zero becomes a refusal, so a test with a wrong user id notices instead of passing
    // by accident.
    if ((await repos.tokens.lapseAll(userId)) === 0) return send(reply, refuse('That user has no tokens'));
    return send(reply, ok());
  });

  app.post(
    '/dev/chargers',
    opts(
      object(
        {
          deviceNo: text(64, 1),
          modelId: text(64, 1),
          factoryPassword: { type: 'string', minLength: 8, maxLength: 8 },
          firmwareVersion: { type: 'string', pattern: '^[0-9]{8,12}$' },
        },
        ['deviceNo', 'modelId', 'factoryPassword'],
      ),
      devReplyFields.chargers,
    ),
    async (request, reply) => {
      const body = request.body as { deviceNo: string; modelId: string; factoryPassword: string; firmwareVersion?: string };
      if (!(await repos.chargers.findModel(body.modelId))) return send(reply, refuse(`Unknown model ${body.modelId}`));
      if (await repos.chargers.findByNo(body.deviceNo)) return send(reply, refuse(`Charger ${body.deviceNo} exists`));
      // The whole body goes to the repository. The schema admits no properties beyond the four
      // declared, so no others get this far.
      const row = await repos.chargers.insert(body);
      return send(reply, ok({ DeviceId: row.id }));
    },
  );

  // to a user by id, or by mobile number (the /sim page knows the demo account only by it)
  app.post(
    '/dev/notifications',
    opts(
      object({ userId: id, mobile: text(32, 1), title: text(200, 1), content: text(20000), publishedAt: isoInstant }, ['title', 'content']),
      devReplyFields.notifications,
    ),
    async (request, reply) => {
      const body = request.body as { userId?: number; mobile?: string; title: string; content: string; publishedAt?: string };
      // Equal answers mean that both fields are missing (true, true) or both are given (false,
      // false). Only exactly one of them passes.
      if ((body.userId === undefined) === (body.mobile === undefined)) {
        return send(reply, failure(400, 'Give one of the fields "userId" and "mobile"'));
      }
      const mobile = body.mobile === undefined ? null : mobileE164(body.mobile);
      // A mobile number that cannot be parsed is null here and ends as "Unknown user", not as a
      // 400.
      const user =
        body.userId !== undefined ? await repos.users.findById(body.userId) : mobile ? await repos.users.findByMobile(mobile) : undefined;
      if (!user) return send(reply, refuse('Unknown user'));
      // shown at the time it was written for, as charge times are
      const written = body.publishedAt ? wallTime(body.publishedAt) : null;
      const at = written ? new Date(written) : null;
      // Without a usable time, `add` receives undefined in place of null, so the time of the
      // message is left to the repository.
      const messageId = await repos.notifications.add(user.id, body.title, body.content, at ?? undefined);
      return send(reply, ok({ MessageId: messageId }));
    },
  );

  // Records a finished charge without any charging taking place. User and charger must both exist,
  // but they need not be bound to each other.
  app.post(
    '/dev/charge-orders',
    opts(
      object(
        {
          userId: id,
          deviceNo,
          beginTime: isoInstant,
          endTime: isoInstant,
          chargeVolume: figure,
          electricity: figure,
          maxVoltage: figure,
          maxCurrent: figure,
        },
        ['userId', 'deviceNo', 'beginTime', 'endTime'],
      ),
      devReplyFields.chargeOrders,
    ),
    async (request, reply) => {
      const body = request.body as Record<string, unknown>;
      const charger = await repos.chargers.findByNo(body.deviceNo as string);
      if (!charger || !(await repos.users.findById(body.userId as number))) return send(reply, refuse('Unknown user or charger'));
      const begin = parseInstant(body.beginTime as string);
      const end = parseInstant(body.endTime as string);
      // The schema pattern checks only the shape, so month 13 would match it; an instant that does
      // not parse is turned away here. Equal times pass, giving a charge of zero length.
      if (!begin || !end || end < begin) return send(reply, failure(400, 'Fields "beginTime" and "endTime" must be dates in order'));
      // Times are stored as UTC text. Missing figures count as 0, and text figures are converted
      // first. Volume and electricity are then rounded, so "7.456" becomes 7.46, while voltage and
      // current keep their decimals.
      const orderId = await repos.orders.insertCompleted({
        user_id: body.userId as number,
        charger_id: charger.id,
        begin_time: begin.toISOString(),
        end_time: end.toISOString(),
        max_voltage: figureValue(body.maxVoltage ?? 0),
        max_current: figureValue(body.maxCurrent ?? 0),
        charge_volume: round2(figureValue(body.chargeVolume ?? 0)),
        electricity: round2(figureValue(body.electricity ?? 0)),
      });
      return send(reply, ok({ OrderId: orderId }));
    },
  );

  app.post(
    '/dev/app-versions',
    opts(object({ version: { type: 'string', pattern: '^[vV]?\\d+(\\.\\d+){0,3}$' }, downloadUrl: text(2048, 1) }), devReplyFields.none),
    async (request, reply) => {
      const body = request.body as { version: string; downloadUrl: string };
      await repos.content.putAppVersion(body.version, body.downloadUrl);
      return send(reply, ok());
    },
  );

  // a release the virtual chargers accept: the image format of sim/firmware-image.ts
  app.post(
    '/dev/firmware',
    opts(
      object(
        {
          modelId: text(64, 1),
          version: { type: 'string', pattern: FIRMWARE_VERSION_TEXT.source },
          bodyBytes: { type: 'integer', minimum: 0, maximum: MAX_DEV_FIRMWARE_BODY },
        },
        ['modelId', 'version'],
      ),
      devReplyFields.firmware,
    ),
    async (request, reply) => {
      const body = request.body as { modelId: string; version: string; bodyBytes?: number };
      if (!(await repos.chargers.findModel(body.modelId))) return send(reply, refuse('No such charger model'));
      const version = firmwareVersionBytes(body.version);
      // The file name is built from model and version, so it identifies the release. Looking it up
      // before publishing is what keeps a second request for the same pair from replacing the
      // image.
      const fileName = firmwareFileName(body.modelId, version);
      if (await repos.content.firmwareImage(fileName)) return send(reply, refuse('That release is published already'));
      // An absent `bodyBytes` leaves the size to `publishFirmware`. The reply gives the length of
      // the complete image, not the requested body size.
      const { image } = await publishFirmware(repos.content, body.modelId, version, body.bodyBytes);
      return send(reply, ok({ FileName: fileName, Size: image.length }));
    },
  );
}

/**
 * Carries a finished reply out of the transaction callback as an exception, so that refusing also
 * rolls back. Declaring it below its use works because handlers run only after the module has been
 * evaluated.
 */
class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super(String(reply.body.Message));
  }
}
