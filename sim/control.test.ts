/*
 * Exercises the simulator's control surface by three routes: HTTP requests injected into Fastify,
 * direct calls on the control object, and messages over a real WebSocket. Each test builds its own
 * fleet radio and disposes of it, so plugs, faults and firmware changed in one test don't reach
 * the next. What one route changes is often read back through another, which shows that they act
 * on the same chargers.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { registerControlRoutes } from './control';
import { fleet } from './fleet';
import { createFleetRadio, type FleetRadio } from './index';
import { createRadioServer, type RadioServer } from './ws-server';

/**
 * Taken at module level because the case tables below use these numbers while tests are being
 * collected, before a beforeEach has run. Both names go by position in the fleet list.
 */
const [home7, pro22] = fleet;
const NO = home7!.deviceNo;
const api = (path: string) => `/sim/api/chargers/${path}`;

describe('control over HTTP', () => {
  let sim: FleetRadio;
  let app: FastifyInstance;

  beforeEach(async () => {
    sim = createFleetRadio();
    app = Fastify();
    // Routes go in before ready(), since Fastify takes no new ones once it has started.
    registerControlRoutes(app, sim.control);
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    sim.dispose();
  });

  it('lists every charger with its stored password, settings, firmware and radio faults', async () => {
    const res = await app.inject({ method: 'GET', url: '/sim/api/chargers' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.map((c: { deviceNo: string }) => c.deviceNo)).toEqual(fleet.map((f) => f.deviceNo));
    // A partial match on the third charger of the fleet, so reordering the fleet breaks it. The
    // maxCurrent value is a setting code, not amps: defaultSettings picks the highest code the
    // rated current allows.
    expect(body[2]).toMatchObject({
      password: fleet[2]!.factoryPassword,
      firmwareText: '01020403',
      settings: { maxCurrent: 6 },
      radio: { notAdvertising: false, slowLinkMs: 0 },
      meters: { voltageB: 0 },
      nfcCards: [],
      reservation: null,
    });
  });

  // Each row gets a fresh fleet, so "plug out" doesn't follow on from "plug in". Rows with an
  // empty expected body check the status alone. A well-formed number that no charger has gives
  // 404, while one that decodes to a path gives 400. 2 ** 32 is the first value that no longer
  // fits in 32 bits.
  it.each([
    ['plug in', 'POST', api(`${NO}/plug`), { plugged: true }, 200, { plugged: true, gunStatus: 1 }],
    ['plug out', 'POST', api(`${NO}/plug`), { plugged: false }, 200, { plugged: false, gunStatus: 0 }],
    ['plug without a flag', 'POST', api(`${NO}/plug`), {}, 400, {}],
    ['present an unknown card', 'POST', api(`${NO}/card`), { cardNo: '7F3A21' }, 200, { outcome: 'ignored' }],
    ['present an empty card number', 'POST', api(`${NO}/card`), { cardNo: '' }, 400, {}],
    ['present a card number with a space', 'POST', api(`${NO}/card`), { cardNo: 'A B' }, 400, {}],
    ['set fault bits 0x21', 'POST', api(`${NO}/faults`), { errCode: 0x21 }, 200, { errCode: 0x21, workStatus: 2 }],
    ['set negative fault bits', 'POST', api(`${NO}/faults`), { errCode: -1 }, 400, {}],
    ['set fault bits beyond 32 bits', 'POST', api(`${NO}/faults`), { errCode: 2 ** 32 }, 400, {}],
    ['set a slow link', 'POST', api(`${NO}/radio`), { slowLinkMs: 120, refuseMtu: true }, 200, { slowLinkMs: 120, refuseMtu: true, corruptReplies: false }],
    ['set a negative round trip', 'POST', api(`${NO}/radio`), { slowLinkMs: -5 }, 400, {}],
    ['force 20-byte pieces and take long writes', 'POST', api(`${NO}/radio`), { pieceBytes: 20, longWrites: true }, 200, { pieceBytes: 20, longWrites: true }],
    ['pieces of a size no radio has', 'POST', api(`${NO}/radio`), { pieceBytes: 513 }, 400, {}],
    ['read the radio faults', 'GET', api(`${NO}/radio`), undefined, 200, { connectTimeout: false }],
    ['drop a link that is not there', 'POST', api(`${NO}/drop-link`), undefined, 200, { dropped: false }],
    ['read the received firmware before any upgrade', 'GET', api(`${NO}/firmware`), undefined, 200, { size: 0, image: null }],
    ['restart on an older firmware', 'POST', api(`${NO}/restart`), { firmware: '01020304' }, 200, { firmwareText: '01020304', factoryFirmwareText: '01020405' }],
    ['restart on the factory firmware', 'POST', api(`${NO}/restart`), {}, 200, { firmwareText: '01020405' }],
    ['restart on a firmware that is no version', 'POST', api(`${NO}/restart`), { firmware: '1.2.3' }, 400, {}],
    ['an unknown charger', 'GET', api('KV0000000000'), undefined, 404, { code: 'unknownCharger' }],
    ['a number with a path in it', 'GET', api('..%2F..%2Fetc'), undefined, 400, {}],
    ['plug an unknown charger', 'POST', api('KV0000000000/plug'), { plugged: true }, 404, { code: 'unknownCharger' }],
  ] as const)('%s', async (_name, method, url, payload, status, body) => {
    // An undefined payload is left out, so that request has no body; an empty object is truthy and
    // still goes out as JSON. That is how "plug without a flag" differs from "drop a link".
    const res = await app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
  });

  it("draws each charger's QR code as SVG; an unknown number has none", async () => {
    const res = await app.inject({ method: 'GET', url: api(`${NO}/qr.svg`) });
    expect(res.statusCode).toBe(200);
    // Matched from the start only, which leaves room for a charset after the type.
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"/);
    expect((await app.inject({ method: 'GET', url: api('KV0000000000/qr.svg') })).statusCode).toBe(404);
  });

  it('changes the charger itself, and reset brings back the factory state', async () => {
    await app.inject({ method: 'POST', url: api(`${NO}/plug`), payload: { plugged: true } });
    await app.inject({ method: 'POST', url: api(`${NO}/radio`), payload: { notAdvertising: true } });
    expect(sim.radio.charger(NO)!.state().plugged).toBe(true);
    expect(sim.radio.faults(NO)).toMatchObject({ notAdvertising: true });
    // Set on the charger directly, so the reset below has a fault to clear: errCode must go from 4
    // back to 0. The plug put in over HTTP has to survive that same reset.
    sim.radio.charger(NO)!.setFaultBits(4);
    const res = await app.inject({ method: 'POST', url: api(`${NO}/reset`) });
    expect(res.json()).toMatchObject({ errCode: 0, password: home7!.factoryPassword, plugged: true });
  });
});

describe('restart', () => {
  it('drops the link, keeps password and settings, and runs the firmware asked for', () => {
    const sim = createFleetRadio();
    const charger = sim.radio.charger(NO)!;
    const central = sim.radio.openCentral();
    const changes: boolean[] = [];
    central.onConnectionStateChange((e) => changes.push(e.connected));
    // The promise is returned so that the runner waits for the steps inside it.
    return (async () => {
      await central.openAdapter();
      const id = sim.radio.deviceIdOf(NO)!;
      await central.connect(id, 2000);
      // Without a link established first, the later check for linked: false would pass without a
      // drop having happened.
      await vi.waitFor(() => expect(sim.radio.isLinked(NO)).toBe(true));
      const before = charger.state();
      const result = sim.control.restart(NO, '00000001');
      // A failed restart makes this expression false, which matches no object, so the failure
      // shows here.
      expect(result.ok && result.value).toMatchObject({ linked: false, firmwareText: '00000001', password: before.password, settings: before.settings });
      // The central hears of the drop through its own event, which may come after restart has
      // returned, hence the wait.
      await vi.waitFor(() => expect(changes.at(-1)).toBe(false));
      expect(sim.control.restart('KV0000000000')).toEqual({ ok: false, code: 'unknownCharger' });
      expect(sim.control.restart(NO, '123')).toEqual({ ok: false, code: 'badRequest' });
      sim.dispose();
    })();
  });
});

describe('control over the WebSocket', () => {
  let sim: FleetRadio;
  let http: Server;
  let server: RadioServer;
  let ws: WebSocket;
  let messages: { id?: number; event?: string; result?: unknown; data?: unknown }[];

  beforeEach(async () => {
    sim = createFleetRadio();
    http = createServer();
    server = createRadioServer(sim.radio, { control: sim.control });
    server.attach(http);
    // Port 0 lets the system choose a free port, which is read back from http.address() for the
    // client's URL.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    ws = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/sim/radio`);
    messages = [];
    // Attached before the socket opens so that no early message is missed. Answers carry an id and
    // pushes an event, and both land in this one list.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
  });
  afterEach(async () => {
    // The client goes first, because the HTTP server's close callback waits for open connections
    // to end.
    ws.close();
    await server.close();
    await new Promise((resolve) => http.close(resolve));
    sim.dispose();
  });

  const answerTo = (id: number) =>
    vi.waitFor(() => {
      // Throwing makes waitFor try again until the answer arrives or its time runs out. The first
      // match wins, so requests within one test need different ids.
      const m = messages.find((x) => x.id === id);
      if (!m) throw new Error('no answer yet');
      return m.result;
    });

  it('pushes the state of every charger on watch, then of each one that changes', async () => {
    ws.send(JSON.stringify({ id: 1, control: 'watch', args: [] }));
    await answerTo(1);
    // Looked up without a wait of its own, so the full push must be in by the time the watch
    // answer is seen.
    const first = messages.find((m) => m.event === 'state')!.data as { deviceNo: string }[];
    expect(first.map((c) => c.deviceNo)).toEqual(fleet.map((f) => f.deviceNo));
    // Drops the full push, which the search for a state event below would otherwise find first.
    messages.length = 0;
    ws.send(JSON.stringify({ id: 2, control: 'plugIn', args: [pro22!.deviceNo] }));
    expect(await answerTo(2)).toMatchObject({ ok: true, value: { deviceNo: pro22!.deviceNo, plugged: true } });
    const pushed = await vi.waitFor(() => {
      const m = messages.find((x) => x.event === 'state');
      if (!m) throw new Error('no push yet');
      return m.data as { deviceNo: string; plugged: boolean }[];
    });
    // The exact array match also proves that chargers which didn't change are left out of the
    // push.
    expect(pushed).toEqual([expect.objectContaining({ deviceNo: pro22!.deviceNo, plugged: true })]);
  });

  // Bad arguments are refused, but radio faults are taken field by field: a slowLinkMs of the
  // wrong type stays 0 while refuseMtu beside it is applied. Numbers too large are cut to the
  // bound, 1e12 to 600000 and 1e6 to 1024.
  it.each([
    ['an unknown charger', { control: 'plugIn', args: ['KV0'] }, { ok: false, code: 'unknownCharger' }],
    ['a card that is not text', { control: 'presentCard', args: [NO, 42] }, { ok: false, code: 'badRequest' }],
    ['an unknown control call', { control: 'format', args: [NO] }, { ok: false, code: 'badRequest' }],
    ['radio faults of the wrong types', { control: 'setRadioFaults', args: [NO, { slowLinkMs: 'slow', refuseMtu: true }] }, { ok: true, value: { slowLinkMs: 0, refuseMtu: true } }],
    ['a fault value that is no integer', { control: 'setFaultBits', args: [NO, 1.5] }, { ok: false, code: 'badRequest' }],
    ['radio faults past the control API bounds', { control: 'setRadioFaults', args: [NO, { slowLinkMs: 1e12, truncateReplies: 1e6 }] }, { ok: true, value: { slowLinkMs: 600000, truncateReplies: 1024 } }],
  ])('answers %s', async (_name, message, result) => {
    ws.send(JSON.stringify({ id: 7, ...message }));
    expect(await answerTo(7)).toMatchObject(result);
  });

  it('closes a socket whose message nests too deep, and goes on serving the others', async () => {
    // 8 KB of nested arrays: deep enough to exhaust the stack of a recursive decoder
    const nested = '['.repeat(4000) + ']'.repeat(4000);
    // Listens before sending, so the close can't slip by. Code 1007 is the WebSocket status for
    // invalid payload data.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(`{"id":3,"control":"plugIn","args":${nested}}`);
    expect(await closed).toBe(1007);
    const other = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/sim/radio`);
    // This socket never asks to watch, so its first message is taken as the answer.
    const answer = new Promise<unknown>((resolve) => other.on('message', (d) => resolve(JSON.parse(d.toString()))));
    await new Promise((resolve) => other.once('open', resolve));
    other.send(JSON.stringify({ id: 4, control: 'state', args: [NO] }));
    expect(await answer).toMatchObject({ id: 4, result: { ok: true } });
    // Closed here because afterEach knows only the socket from beforeEach.
    other.close();
  });
});
