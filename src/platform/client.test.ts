/*
 * Pins down how the platform client builds requests and sorts what comes back into replies and
 * failures. Most tests use an in-memory transport that records requests and plays prepared
 * answers, with a map as the store and an array that gathers reported failures. Calls are expected
 * to resolve in every outcome, so the tests read the ok flag instead of catching errors. Log lines
 * are captured around each test, since the client must log failures without quoting tokens or
 * message bodies. The last group repeats the main paths through the fetch adapter against a local
 * HTTP server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../common/log';
import { bytes, createMemoryHttp, json, networkDown, neverAnswers, text, type MemoryAnswer } from '../host/memory/http';
import type { StorePort } from '../host/store';
import { createFetchHttp } from '../host/web/http';
import { createPlatformClient, encodeQuery, REQUEST_TIMEOUT_MS, type PlatformClient, type PlatformClientOptions } from './client';
import { endpoints, providerPaths } from './endpoints';
import type { EndpointKey } from './endpoints';
import type { TransportFailure } from './types';

const BASE = 'https://platform.test';
/**
 * The log tests search their output for this exact text, so it must not occur there for some other
 * reason.
 */
const TOKEN = 'tok-9f8e7d6c5b4a';

/**
 * Setting undefined deletes the key, which is how the tests sign out or start a case with no
 * token. The map itself is exposed next to the port's two methods.
 */
function mapStore(initial: Record<string, unknown> = {}): StorePort & { values: Map<string, unknown> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key),
    set: (key, value) => void (value === undefined ? values.delete(key) : values.set(key, value)),
  };
}

/**
 * Builds a fresh client with its own transport, store and failure list. The given options are
 * spread last, so a test can replace a default such as the store or the base URL.
 */
function setup(options: Partial<PlatformClientOptions> = {}) {
  const http = createMemoryHttp();
  const store = mapStore();
  const failures: TransportFailure[] = [];
  const api = createPlatformClient({
    http,
    store,
    baseUrl: `${BASE}/`,
    // The base URL ends in a slash here while paths begin with one, so every URL compared with
    // BASE plus a path also checks that the slash is trimmed.
    onTransportFailure: (f) => failures.push(f),
    ...options,
  });
  return { http, store, api, failures };
}

let lines: string[] = [];
let previousSink: LogSink;
// The sink belongs to the log module and outlives a test, so the previous one is kept and put back
// afterwards.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((level, source, message) => lines.push(`${level} [${source}] ${message}`));
});
afterEach(() => {
  setLogSink(previousSink);
  // Some tests switch to fake timers in their body; restoring them here works even when such a
  // test fails halfway.
  vi.useRealTimers();
});

describe('building requests', () => {
  // In the second row an unescaped "&" would start another deviceNo parameter and an unescaped "#"
  // would cut the rest off as a fragment. Only a fully escaped value decodes back to the same
  // arguments.
  it.each([
    ['plain number', { deviceNo: 'KV2024000017' }],
    ['characters that need escaping', { deviceNo: 'A B&deviceNo=X/?#%' }],
    ['non-ASCII', { deviceNo: '充电桩-7' }],
  ])('getDeviceInfo sends deviceNo as a query parameter (%s)', async (_name, args) => {
    const { http, api } = setup();
    http.on('GET', endpoints.getDeviceInfo.path, json({ Success: true }));
    await api.get('getDeviceInfo', args);
    const req = http.last();
    expect(req?.method).toBe('GET');
    expect(req?.url.startsWith(`${BASE}${endpoints.getDeviceInfo.path}?`)).toBe(true);
    expect(req?.query).toEqual(args);
    expect(req?.rawBody).toBeUndefined();
  });

  it('sends POST arguments as a JSON object body, lists included, with the JSON content type', async () => {
    const { http, api } = setup();
    await api.post('bindDeviceToUser', { userId: 7, deviceNo: 'KV1', password: '12345678' });
    await api.post('cancelReservation', { reservationIdList: [41] });
    // No answer was prepared for either path; the test looks only at what was sent.
    const [bind, cancel] = http.requests;
    expect(bind?.method).toBe('POST');
    expect(bind?.url).toBe(BASE + endpoints.bindDeviceToUser.path);
    expect(bind?.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(bind?.body).toEqual({ userId: 7, deviceNo: 'KV1', password: '12345678' });
    expect(bind?.query).toEqual({});
    expect(cancel?.body).toEqual({ reservationIdList: [41] });
  });

  it.each([
    ['undefined and null are left out', { a: undefined, b: null, c: 'x' }, { c: 'x' }],
    ['numbers and booleans as text', { n: 0, f: 1.5, t: true }, { n: '0', f: '1.5', t: 'true' }],
    ['records as JSON text', { r: { k: 1 } }, { r: '{"k":1}' }],
    ['separators stay inside their value', { q: 'a=b&c' }, { q: 'a=b&c' }],
  ])('query encoding: %s', (_name, args, decoded) => {
    // The text is decoded before comparing, so the test fixes the meaning of the query and not its
    // spelling, such as how a space is escaped. Zero has to survive as "0" and not be dropped like
    // null.
    expect(Object.fromEntries(new URLSearchParams(encodeQuery(args)))).toEqual(decoded);
  });

  // The only argument is undefined and is left out, so the query is empty and the URL must be the
  // bare path.
  it('a GET without arguments that count has no "?"', async () => {
    const { http, api } = setup();
    await api.get('getUserDevices', { userId: undefined });
    expect(http.last()?.url).toBe(BASE + endpoints.getUserDevices.path);
  });

  // Two names for one endpoint: both calls must land on the same path, so changing the path of one
  // key alone breaks this test.
  it.each([
    ['bindNfcCard', 'addNfcBinding'],
    ['unbindNfcCard', 'removeNfcBinding'],
  ] as const)('%s and %s reach the same path', async (screenKey, otherKey) => {
    const { http, api } = setup();
    await api.post(screenKey, { userId: 1, deviceNo: 'KV1', nfcCardNo: 'C0FFEE' });
    await api.post(otherKey, { userId: 1, deviceNo: 'KV1', nfcCardNo: 'C0FFEE' });
    const [a, b] = http.requests;
    expect(a?.path).toBe(b?.path);
    expect(a?.path).toBe(endpoints[screenKey].path);
  });

  it('refuses a key used with the other method and sends nothing', async () => {
    const { http, api, failures } = setup();
    // The double cast gets a POST key past the type check, so it is the client's check at run time
    // that has to stop it.
    const wrong = 'regist' as EndpointKey as 'getDeviceInfo';
    const res = await api.get(wrong, { deviceNo: 'KV1' });
    expect(res.ok).toBe(false);
    expect(http.requests).toHaveLength(0);
    expect(failures).toHaveLength(1);
  });

  // The casts stand for callers the compiler cannot hold back. "toString" is found on any plain
  // object through its prototype, so a simple lookup in the endpoint table would return a function
  // instead of nothing. A list needs its own row because typeof calls it an object too.
  it.each([
    ['an unknown GET key', (api: PlatformClient) => api.get('noSuchKey' as 'getDeviceInfo', { deviceNo: 'KV1' })],
    ['an unknown POST key', (api: PlatformClient) => api.post('noSuchKey' as 'logout' as never, {} as never)],
    ['a key inherited by every object', (api: PlatformClient) => api.get('toString' as 'getDeviceInfo', { deviceNo: 'KV1' })],
    ['a key that is no text', (api: PlatformClient) => api.post(undefined as unknown as 'startCharge', {} as never)],
    ['a GET without arguments', (api: PlatformClient) => api.get('getDeviceInfo', undefined as never)],
    ['a POST without arguments', (api: PlatformClient) => api.post('stopCharge', undefined as never)],
    ['arguments that are null', (api: PlatformClient) => api.get('getUserDevices', null as never)],
    ['arguments that are a list', (api: PlatformClient) => api.post('cancelReservation', [1, 2] as never)],
  ])('%s resolves as a failure, never throws, and sends nothing', async (_name, call) => {
    const { http, api, failures } = setup();
    const res = await call(api);
    // A call refused before sending is reported as a network failure, and the listener hears of it
    // once, just as for a lost connection.
    expect(res).toMatchObject({ ok: false, failure: { kind: 'network' } });
    expect(http.requests).toHaveLength(0);
    expect(failures).toHaveLength(1);
  });

  it('posts the provider sign-in paths and refuses any other path', async () => {
    const { http, api } = setup();
    http.on('POST', providerPaths.apple, json({ Success: true, UserId: 3, AccessToken: 'new', MobileBinded: 0 }));
    const res = await api.postPath(providerPaths.apple, { openId: 'o1', nickName: 'n' });
    expect(res).toEqual({ ok: true, reply: { Success: true, UserId: 3, AccessToken: 'new', MobileBinded: 0 } });
    expect(http.last()?.url).toBe(BASE + providerPaths.apple);
    expect(http.last()?.body).toEqual({ openId: 'o1', nickName: 'n' });

    // This path is written like the other API paths, but it is not a provider sign-in path. The
    // cast hides that from the compiler, and the request count staying at 1 shows that nothing
    // more was sent.
    const other = await api.postPath('/api/Device/BindDeviceToUser' as typeof providerPaths.apple, {});
    expect(other.ok).toBe(false);
    expect(http.requests).toHaveLength(1);
  });

  it('carries the version text and a base URL without trailing slash', () => {
    // Two slashes at the end, so trimming a single one would not be enough.
    const { api } = setup({ baseUrl: `${BASE}//` });
    expect(api.version).toBe('v1.0.82');
    expect(api.baseUrl).toBe(BASE);
  });
});

describe('bearer header', () => {
  // The error quotes the token, as a parser's message may quote the text it failed on. Logging
  // that message would therefore put the token into the log.
  const throwingStore: StorePort = {
    get: () => {
      throw new Error(`cannot parse "${TOKEN}`);
    },
    set: () => undefined,
  };

  // Where the token cannot be used, the header is absent altogether, not sent as an empty "Bearer
  // ". A line break inside a header value would end that header and begin another, so such a token
  // is dropped whole and not cut short.
  it.each([
    ['a stored token', TOKEN, `Bearer ${TOKEN}`],
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token that is not text', 12345, undefined],
    ['a token that would split the header', `${TOKEN}\r\nX-Evil: 1`, undefined],
  ])('with %s', async (_name, token, header) => {
    const { http, store, api } = setup();
    store.set('token', token);
    await api.get('getDeviceInfo', { deviceNo: 'KV1' });
    expect(http.last()?.headers.Authorization).toBe(header);
    expect(http.last()?.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('a failing store read counts as no token and logs nothing of the store', async () => {
    const { http, api } = setup({ store: throwingStore });
    await api.get('getDeviceInfo', { deviceNo: 'KV1' });
    expect(http.last()?.headers.Authorization).toBeUndefined();
    // Without at least one line, the search for the token below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // The token changes between calls on the same client, so a value remembered at creation or at
  // first use would show up as a wrong entry. The five headers match the five requests in order.
  it('is read anew for every request: sign-in, then sign-out', async () => {
    const { http, store, api } = setup();
    await api.get('getAppVersionInfo', { currentVersion: api.version });
    store.set('token', TOKEN);
    await api.post('regist', { mobile: '13800000000', verifyCode: '123456' });
    await api.get('getUserDevices', { userId: 1 });
    store.set('token', 'second');
    await api.get('getUserDevices', { userId: 1 });
    store.set('token', undefined);
    await api.get('logout', { userId: 1 });
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
      'Bearer second',
      undefined,
    ]);
  });
});

// An object whose Success is a real boolean counts as a reply whatever it says, and even with
// status 400. Without such an envelope the status decides: 502 with other JSON is an "http"
// failure, while 200 with HTML, a list or Success as the text "true" is a "bad-reply". Status 401
// has its own rule and is tested separately.
describe('sorting replies from transport failures', () => {
  const cases: [string, MemoryAnswer, { ok: true } | Omit<TransportFailure, 'key' | 'detail'>][] = [
    ['200 with Success true', json({ Success: true, DeviceDetail: { DeviceNo: 'KV1' } }), { ok: true }],
    ['200 with Success false', json({ Success: false, Message: 'unknown device' }), { ok: true }],
    ['400 with an envelope', json({ Success: false, Message: 'deviceNo is required' }, 400), { ok: true }],
    ['500 with a text body', text('Internal Server Error', 500), { kind: 'http', status: 500 }],
    ['502 with JSON that is no envelope', json({ error: 'bad gateway' }, 502), { kind: 'http', status: 502 }],
    ['200 with HTML', text('<html>captive portal</html>'), { kind: 'bad-reply', status: 200 }],
    ['200 with an empty body', text(''), { kind: 'bad-reply', status: 200 }],
    ['200 with a JSON list', json([{ Success: true }]), { kind: 'bad-reply', status: 200 }],
    ['200 with JSON null', json(null), { kind: 'bad-reply', status: 200 }],
    ['200 with Success as text', json({ Success: 'true' }), { kind: 'bad-reply', status: 200 }],
    ['no network', networkDown(), { kind: 'network' }],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    const { http, api, failures } = setup();
    http.on('GET', endpoints.getDeviceInfo.path, answer);
    const res = await api.get('getDeviceInfo', { deviceNo: 'KV1' });
    if ('ok' in expected) {
      expect(res.ok).toBe(true);
      // The reply is handed on with the fields the platform sent, unchanged.
      if (res.ok) expect(res.reply).toEqual((answer as { json: unknown }).json);
      expect(failures).toEqual([]);
    } else {
      expect(res.ok).toBe(false);
      if (!res.ok) {
        expect(res.failure).toMatchObject({ ...expected, key: 'getDeviceInfo' });
        // toMatchObject checks only the properties it is given, so a stray status on the network
        // failure would pass unnoticed without this line.
        if (expected.status === undefined) expect(res.failure.status).toBeUndefined();
        // The listener gets the same failure as the caller, and only once.
        expect(failures).toEqual([res.failure]);
      }
      expect(lines.some((l) => l.includes('getDeviceInfo') && l.includes(expected.kind))).toBe(true);
    }
  });

  // The first row carries a proper envelope, which with status 400 would count as a reply. For 401
  // the status wins over the body, so both rows must end as "signed-out".
  it.each([
    ['with the envelope', json({ Success: false, Message: 'The bearer token is not valid; sign in again' }, 401)],
    ['with a text body', text('Unauthorized', 401)],
  ])('a refused token (401 %s) is the end of the sign-in, not a reply', async (_name, answer) => {
    const refused: string[] = [];
    const answered = vi.fn();
    const { http, store, api, failures } = setup({ onSignInRefused: (token) => refused.push(token), onAnswered: answered });
    store.set('token', TOKEN);
    http.on('GET', endpoints.getUserDevices.path, answer);
    const res = await api.get('getUserDevices', { userId: 7 });
    expect(res).toEqual({ ok: false, failure: { kind: 'signed-out', key: 'getUserDevices', status: 401 } });
    // The listener is told which token was refused, so the holder can tell what to take back.
    expect(refused).toEqual([TOKEN]);
    // the platform was reached: no outage to report
    expect(failures).toEqual([]);
    expect(answered).toHaveBeenCalledOnce();
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // The caller still learns "signed-out", but the listener stays silent because no token was sent
  // that could be named.
  it('a 401 to a request sent without a token names no token to take back', async () => {
    const onSignInRefused = vi.fn();
    const { http, api } = setup({ onSignInRefused });
    http.on('GET', endpoints.getUserDevices.path, json({ Success: false, Message: 'Sign in first' }, 401));
    await expect(api.get('getUserDevices', { userId: 7 })).resolves.toMatchObject({ ok: false, failure: { kind: 'signed-out' } });
    expect(onSignInRefused).not.toHaveBeenCalled();
  });

  // Two faults at once: the transport rejects, and the listener that should hear of it throws as
  // well. Both calls must still resolve with a failure, because callers do not catch.
  it('a throwing transport or listener never reaches the caller', async () => {
    const api = createPlatformClient({
      http: {
        request: () => Promise.reject(new Error('adapter bug')),
        download: () => Promise.reject(new Error('adapter bug')),
      },
      store: mapStore(),
      baseUrl: BASE,
      onTransportFailure: () => {
        throw new Error('listener bug');
      },
    });
    await expect(api.post('stopCharge', {} as never)).resolves.toMatchObject({ ok: false, failure: { kind: 'network' } });
    await expect(api.download(`${BASE}/fw.bin`)).resolves.toMatchObject({ ok: false, failure: { kind: 'network' } });
  });

  it('times out after 60000 ms and not before', async () => {
    vi.useFakeTimers();
    const { http, api, failures } = setup();
    http.on('POST', endpoints.startCharge.path, neverAnswers());
    // The result is stored by a callback and not awaited, since awaiting would block before the
    // clock could be moved.
    let settled: unknown;
    void api
      .post('startCharge', { userId: 1, deviceNo: 'KV1', beginTime: '2024-01-01T00:00:00.000Z', maxVoltage: 0, maxCurrent: 0 })
      .then((r) => (settled = r));
    // One millisecond before the limit nothing may have settled; the single millisecond after it
    // must bring the time-out.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ ok: false, failure: { kind: 'timeout', key: 'startCharge' } });
    // The transport is handed the same limit, so an adapter can apply it too.
    expect(http.last()?.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    expect(failures).toHaveLength(1);
  });

  it('a slow reply inside the time-out is a reply', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    // The reply comes 10 ms before the limit, and the clock then runs to the limit itself. The
    // deadline passing afterwards must not turn the reply into a time-out.
    http.on('GET', endpoints.getMessages.path, { json: { Success: true, Data: [] }, delayMs: REQUEST_TIMEOUT_MS - 10 });
    const pending = api.get('getMessages', { userId: 1 });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({ ok: true, reply: { Success: true, Data: [] } });
  });
});

describe('log lines', () => {
  it('name source, key and kind; neither they nor the failure records carry the token or a sign-in body', async () => {
    vi.useFakeTimers();
    const { http, store, api, failures } = setup();
    store.set('token', TOKEN);
    // Each answer tries another way into the log: an error page that repeats the token and code,
    // JSON broken off in the middle, a network message with the token in it, and no answer at all.
    http
      .on('POST', endpoints.regist.path, text(`<pre>Authorization: Bearer ${TOKEN} verifyCode=654321</pre>`, 500))
      .on('POST', endpoints.signUpWithEmail.path, text('{"AccessToken": "leak'))
      .on('POST', endpoints.bindingMobile.path, networkDown(`socket reset; Bearer ${TOKEN}`))
      .on('GET', endpoints.getUserDevices.path, neverAnswers());
    await api.post('regist', { mobile: '13899990000', verifyCode: '654321' });
    await api.post('signUpWithEmail', { email: 'owner@example.org', verifyCode: '654321' });
    await api.post('bindingMobile', { userId: 5, accessToken: TOKEN, mobile: '13899990000', verifyCode: '654321' });
    // Left pending on purpose: it ends only when the fake clock reaches the limit on the next
    // line.
    const slow = api.get('getUserDevices', { userId: 5 });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await slow;

    // Failure records are searched along with the log lines, because they are passed on to the
    // listener and may be shown or stored there.
    const all = [...lines, ...failures.map((f) => JSON.stringify(f))].join('\n');
    for (const secret of [TOKEN, '654321', '13899990000', 'owner@example.org', 'leak']) expect(all).not.toContain(secret);
    for (const [key, kind] of [
      ['regist', 'http'],
      ['signUpWithEmail', 'bad-reply'],
      ['bindingMobile', 'network'],
      ['getUserDevices', 'timeout'],
    ]) {
      // Beyond hiding the private parts, a line must stay useful: it has the source with a line
      // number, then the key and the kind, as in "regist: http".
      expect(lines.some((l) => /\[platform\/client\.ts:\d+\]/.test(l) && l.includes(`${key}: ${kind}`))).toBe(true);
    }
  });
});

describe('download', () => {
  it('fetches the absolute URL as given, without base URL or bearer header', async () => {
    const { http, store, api } = setup();
    store.set('token', TOKEN);
    // The byte 0xff cannot occur in UTF-8, so an image that passed through text on its way would
    // come back changed.
    const image = new Uint8Array([0x5a, 0x5a, 0x00, 0xff]);
    http.on('GET', 'https://files.example.net/fw/KV-2.bin', bytes(image));
    const res = await api.download('https://files.example.net/fw/KV-2.bin');
    expect(res).toEqual({ ok: true, bytes: image });
    expect(http.last()).toMatchObject({ kind: 'download', url: 'https://files.example.net/fw/KV-2.bin', headers: {} });
  });

  it.each([
    ['a missing file', text('gone', 404), { kind: 'http', status: 404 }],
    ['no network', networkDown(), { kind: 'network' }],
  ])('reports %s as a failure', async (_name, answer, failure) => {
    const { http, api, failures } = setup();
    // Registered by path alone, while the request uses the full URL.
    http.on('GET', '/fw.bin', answer);
    const res = await api.download('https://files.example.net/fw.bin');
    // A download has no endpoint key, so its failures carry the fixed key "download".
    expect(res).toMatchObject({ ok: false, failure: { ...failure, key: 'download' } });
    expect(failures).toHaveLength(1);
  });

  // A bare file name has no host to fetch from, and the other two are not web addresses. All are
  // refused before the transport is used, with the kind "bad-reply" although no reply exists.
  it.each(['fw.bin', 'file:///etc/passwd', 'javascript:alert(1)'])('refuses %s without fetching', async (url) => {
    const { http, api } = setup();
    const res = await api.download(url);
    expect(res).toMatchObject({ ok: false, failure: { kind: 'bad-reply', key: 'download' } });
    expect(http.requests).toHaveLength(0);
  });
});

describe('over a real HTTP server through the fetch adapter', () => {
  let server: Server;
  let base: string;
  // Filled by the server and read by the tests; as one array serves the whole group, it is emptied
  // before each test.
  const seen: { method?: string; url?: string; auth?: string; type?: string; body: string }[] = [];

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => resolve(body));
    });

  beforeEach(async () => {
    seen.length = 0;
    server = createServer((req, res) => {
      // The request is noted only once its body has been read to the end, and answered after that,
      // so a call that has resolved is already in the list.
      void readBody(req).then((body) => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers['content-type'], body });
        if (req.url === '/fw.bin') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3, 250]));
        } else if (req.url?.startsWith(endpoints.getDeviceInfo.path)) {
          res.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({ Success: true, DeviceDetail: { DeviceNo: 'KV 1', HiddenFunctions: [2] } }),
          );
        } else {
          // Any other path gets status 400 with a valid envelope, which the client must pass on as
          // a reply.
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ Success: false, Message: 'bad' }));
        }
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
    // only once the server listens, hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // Returning the promise makes the runner wait until the server has closed before the next test
  // starts another.
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends query, body and bearer header, and reads envelopes and bytes', async () => {
    const api = createPlatformClient({ http: createFetchHttp(), store: mapStore({ token: TOKEN }), baseUrl: base });
    const info = await api.get('getDeviceInfo', { deviceNo: 'KV 1' });
    const bind = await api.post('bindDeviceToUser', { userId: 2, deviceNo: 'KV 1', password: '87654321' });
    const file = await api.download(`${base}/fw.bin`);

    expect(info).toEqual({ ok: true, reply: { Success: true, DeviceDetail: { DeviceNo: 'KV 1', HiddenFunctions: [2] } } });
    expect(bind).toEqual({ ok: true, reply: { Success: false, Message: 'bad' } });
    expect(file).toEqual({ ok: true, bytes: new Uint8Array([1, 2, 3, 250]) });

    // The calls above were awaited one after another, so the list holds them in that order.
    const [get, post, dl] = seen;
    expect(get).toMatchObject({ method: 'GET', auth: `Bearer ${TOKEN}`, body: '' });
    // The server sees only path and query, so the base is added to make a URL that can be parsed.
    expect(new URL(get?.url ?? '', base).searchParams.get('deviceNo')).toBe('KV 1');
    expect(post).toMatchObject({ method: 'POST', auth: `Bearer ${TOKEN}`, type: 'application/json;charset=UTF-8' });
    expect(JSON.parse(post?.body ?? '')).toEqual({ userId: 2, deviceNo: 'KV 1', password: '87654321' });
    // The store holds a token and the file comes from the same server, yet the download must go
    // out without it.
    expect(dl?.auth).toBeUndefined();
  });
});
