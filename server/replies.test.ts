/*
 * Mounts a route whose handler returns more than its reply schema declares, calls it once for a
 * success and once for a refusal, and compares the JSON that comes out. The surplus is dropped by
 * the response schemas that mountRoute builds from the getUserDevices fields, so the wiring is
 * tested along with the schemas. The requests go in through inject, so no port is opened.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { mountRoute } from './routes/catalogue';
import { intIn, object, type Reply, type Services } from './routes/kit';
import { replyFieldSchemas, type StationRecord } from './replies';
import { validatorCompiler } from './validation';

const station: StationRecord = {
  DeviceId: 7,
  DeviceNo: 'KV7A00000001',
  DeviceAliasName: 'Garage',
  DeviceModelModelName: 'AC 7 kW',
  DeviceModelDeviceType: 1,
  DeviceModelRatedPower: 7,
  DeviceModelImageUrl: 'http://platform.test/ac7.svg',
  PowerModel: 0,
  LastActivated: 1,
  UUID: 'fe60',
  CharacWrite: 'fe61',
  CharacRead: 'fe62',
  FactoryPassword: '50917364',
  ConnectPassword: '11112222',
  BluetoothAddress: '',
  RunTime: 0,
  Invalid: false,
};

describe('replies serialised by the route’s schema', () => {
  it('carry no field the schema does not declare, on success or refusal', async () => {
    const app = Fastify();
    // The handler branches on the truthiness of refuse, and the text "0" is truthy, so the query
    // value has to reach it as a number.
    app.setValidatorCompiler(validatorCompiler);
    // a handler that slips in what must never go out: its row's inner fields
    const leaky = { ...station, owner_id: 3, connect_password: '11112222', code_hash: 'ab' };
    // Empty services are enough here: a public route without a charger rule makes mountRoute read
    // none of them.
    mountRoute(
      app,
      {} as Services,
      'GET',
      '/leaky',
      {
        auth: 'public',
        schema: object({ refuse: intIn(0, 1) }),
        handle: ({ args }) =>
          ({
            status: args.refuse ? 403 : 200,
            body: { Success: !args.refuse, Message: args.refuse ? 'no' : '', Devices: [leaky], AccessToken: 'secret' },
          }) as Reply<{ Devices: StationRecord[] }>,
      },
      replyFieldSchemas.getUserDevices,
    );
    const good = await app.inject({ method: 'GET', url: '/leaky?refuse=0' });
    expect(good.json()).toEqual({ Success: true, Message: '', Devices: [station] });
    const refused = await app.inject({ method: 'GET', url: '/leaky?refuse=1' });
    expect(refused.statusCode).toBe(403);
    // The handler returned Devices with the 403 as well; the failure envelope declares only these
    // two fields.
    expect(refused.json()).toEqual({ Success: false, Message: 'no' });
    await app.close();
  });
});
