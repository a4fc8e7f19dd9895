/**
 * What each endpoint answers, as types built on the app's record types and as JSON schemas
 * typed by them (ajv's `JSONSchemaType`), so a schema cannot drift from the record. Fastify
 * serialises every reply by its route's schema for the status: a field that is not declared
 * is never sent.
 */
import type { JSONSchemaType } from 'ajv';
import type { PropertiesSchema } from 'ajv/dist/types/json-schema';
import type { EndpointKey } from '../src/platform/endpoints';
import type { OutboxEntry } from './outbox';
import type {
  ChargeRecord,
  EndpointReply,
  EnvelopeBase,
  NotificationRecord,
  Reservation,
  SignInFields,
  StationObj,
  StatisticsFields,
  VersionData,
} from '../src/platform/types';

/** A charger record as the stand-in sends it: every field the app reads, and a few it does not. */
export interface StationRecord
  extends Required<
    Pick<
      StationObj,
      | 'DeviceId'
      | 'DeviceNo'
      | 'DeviceAliasName'
      | 'DeviceModelModelName'
      | 'DeviceModelDeviceType'
      | 'DeviceModelRatedPower'
      | 'DeviceModelImageUrl'
      | 'UUID'
      | 'CharacWrite'
      | 'CharacRead'
      | 'FactoryPassword'
      | 'ConnectPassword'
      | 'BluetoothAddress'
      | 'RunTime'
      | 'Invalid'
    >
  > {
  PowerModel: number;
  LastActivated: number;
  /** `DeviceDetail` only */
  HiddenFunctions?: number[];
}

export interface ReservationRecord extends Reservation {
  DeviceId: number;
  ChargeDurationUnit: number;
}

interface OrderRecord extends ChargeRecord {
  OrderId: number;
  DeviceNo: string;
  MaxVoltage: number;
  MaxCurrent: number;
}

interface CardRecord {
  DeviceNo: string;
  NfcCardNo: string;
  CreateTime: string;
}

interface AppOffer extends Omit<VersionData, 'Checksum'> {
  Version: string;
}

interface FirmwareOffer extends AppOffer {
  /** SHA-256 of the image, lowercase hex */
  Checksum: string;
}

type SignIn = Pick<SignInFields, 'UserName' | 'AccessToken'> & { UserId: number };
type NoFields = Record<never, never>;
type Order = { OrderId: number };

/** The fields beside `Success` and `Message` of each endpoint's successful reply. */
export interface ReplyFields {
  sendVerifyCode: NoFields;
  checkSendVerifyCode: NoFields;
  regist: SignIn;
  sendVerifyCodeForMail: NoFields;
  signUpWithEmail: SignIn;
  bindingMobile: Omit<SignIn, 'UserName'>;
  logout: NoFields;
  getAgreement: { Data: string };
  getUserDevices: { Devices: StationRecord[] };
  getDeviceInfo: { DeviceDetail: StationRecord };
  bindDeviceToUser: NoFields;
  unBindDeviceFromUser: NoFields;
  setBindingAliasName: NoFields;
  setUserDeviceActivated: NoFields;
  updateDeviceLocation: NoFields;
  updateDeviceErrorCode: NoFields;
  updateDeviceAppVersion: NoFields;
  getFirmwareVersion: { Data: FirmwareOffer };
  startCharge: Order;
  stopCharge: Order;
  getDeviceChargeRecords: { Records: OrderRecord[] };
  getStatisticsInfo: StatisticsFields;
  getReservationList: { Reservations: ReservationRecord[] };
  createOrUpdateReservationt: NoFields;
  cancelReservation: NoFields;
  getUserDeviceNfcBindingList: { Data: CardRecord[] };
  addNfcBinding: NoFields;
  removeNfcBinding: NoFields;
  bindNfcCard: NoFields;
  unbindNfcCard: NoFields;
  getAppVersionInfo: { Data: AppOffer };
  getMessages: { Data: NotificationRecord[] };
  setMessage: NoFields;
}

/** Provider sign-in answers the account and whether it has a mobile number yet. */
export type ProviderSignIn = SignIn & { MobileBinded: number };

// Every reply the stand-in sends must be one the app's own reply types accept; a key that
// does not fits here names itself in the compiler's message.
type Misfits = { [K in EndpointKey]: EnvelopeBase & ReplyFields[K] extends EndpointReply[K] ? never : K }[EndpointKey];
const _everyReplyFits: [Misfits] extends [never] ? true : Misfits = true;
void _everyReplyFits;

// ---------------------------------------------------------------------------
// Schemas

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;

/** An object schema from one schema per field of `T`; the optional fields are the nullable ones. */
function record<T>(properties: PropertiesSchema<T>): JSONSchemaType<T> {
  const fields = properties as Record<string, { nullable?: boolean }>;
  return {
    type: 'object',
    properties,
    required: Object.keys(fields).filter((k) => !fields[k]!.nullable),
    additionalProperties: false,
  } as unknown as JSONSchemaType<T>;
}

const stationSchema = record<StationRecord>({
    DeviceId: int,
    DeviceNo: str,
    DeviceAliasName: str,
    DeviceModelModelName: str,
    DeviceModelDeviceType: int,
    DeviceModelRatedPower: num,
    DeviceModelImageUrl: str,
    PowerModel: int,
    LastActivated: int,
    UUID: str,
    CharacWrite: str,
    CharacRead: str,
    FactoryPassword: str,
    ConnectPassword: str,
    HiddenFunctions: { type: 'array', items: int, nullable: true },
    BluetoothAddress: str,
    RunTime: num,
  Invalid: { type: 'boolean' },
});

const reservationSchema = record<ReservationRecord>({
  Id: int,
  DeviceId: int,
  ReservationTag: str,
  Mode: int,
  ChargeDuration: num,
  ChargeDurationUnit: int,
  RepeatType: int,
  StartTimeSpan: str,
});

const orderSchema = record<OrderRecord>({
  OrderId: int,
  DeviceNo: str,
  BeginTime: str,
  EndTime: str,
  Electricity: num,
  ChargeVolume: num,
  MaxVoltage: num,
  MaxCurrent: num,
});

const notificationSchema = record<NotificationRecord>({
  MessageId: int,
  Title: str,
  Content: str,
  State: int,
  DisplayPublishTime: str,
});

const cardSchema = record<CardRecord>({ DeviceNo: str, NfcCardNo: str, CreateTime: str });
const appOfferSchema = record<AppOffer>({ DownloadUrl: str, Version: str });
const firmwareOfferSchema = record<FirmwareOffer>({ DownloadUrl: str, Version: str, Checksum: str });

const none = record<NoFields>({});
const signIn = record<SignIn>({ UserId: int, UserName: str, AccessToken: str });
const order = record<Order>({ OrderId: int });
const list = <T>(items: JSONSchemaType<T>): JSONSchemaType<T[]> => ({ type: 'array', items }) as JSONSchemaType<T[]>;

export const providerSignInSchema = record<ProviderSignIn>({ UserId: int, UserName: str, AccessToken: str, MobileBinded: int });

export const replyFieldSchemas: { [K in EndpointKey]: JSONSchemaType<ReplyFields[K]> } = {
  sendVerifyCode: none,
  checkSendVerifyCode: none,
  regist: signIn,
  sendVerifyCodeForMail: none,
  signUpWithEmail: signIn,
  bindingMobile: record<ReplyFields['bindingMobile']>({ UserId: int, AccessToken: str }),
  logout: none,
  getAgreement: record<ReplyFields['getAgreement']>({ Data: str }),
  getUserDevices: record<ReplyFields['getUserDevices']>({ Devices: list(stationSchema) }),
  getDeviceInfo: record<ReplyFields['getDeviceInfo']>({ DeviceDetail: stationSchema }),
  bindDeviceToUser: none,
  unBindDeviceFromUser: none,
  setBindingAliasName: none,
  setUserDeviceActivated: none,
  updateDeviceLocation: none,
  updateDeviceErrorCode: none,
  updateDeviceAppVersion: none,
  getFirmwareVersion: record<ReplyFields['getFirmwareVersion']>({ Data: firmwareOfferSchema }),
  startCharge: order,
  stopCharge: order,
  getDeviceChargeRecords: record<ReplyFields['getDeviceChargeRecords']>({ Records: list(orderSchema) }),
  getStatisticsInfo: record<StatisticsFields>({
    StartDate: str,
    ChargeTotalTimes: int,
    ChargeTotalTimeSpanFormmatedValue: str,
    ChargeTotalTimeSpanUnit: str,
    ChargeTotalVolumes: num,
  }),
  getReservationList: record<ReplyFields['getReservationList']>({ Reservations: list(reservationSchema) }),
  createOrUpdateReservationt: none,
  cancelReservation: none,
  getUserDeviceNfcBindingList: record<ReplyFields['getUserDeviceNfcBindingList']>({ Data: list(cardSchema) }),
  addNfcBinding: none,
  removeNfcBinding: none,
  bindNfcCard: none,
  unbindNfcCard: none,
  getAppVersionInfo: record<ReplyFields['getAppVersionInfo']>({ Data: appOfferSchema }),
  getMessages: record<ReplyFields['getMessages']>({ Data: list(notificationSchema) }),
  setMessage: none,
};

/** What the dev API answers (dev mode only). */
export const devReplyFields = {
  outbox: record<{ Data: OutboxEntry[] }>({
    Data: list(
      record<OutboxEntry>({
        channel: { type: 'string', enum: ['sms', 'mail'] },
        address: str,
        zone: { type: 'string', nullable: true },
        code: str,
        text: str,
        sentAt: str,
      }),
    ),
  }),
  users: record<SignIn & { Devices: StationRecord[] }>({ UserId: int, UserName: str, AccessToken: str, Devices: list(stationSchema) }),
  chargers: record<{ DeviceId: number }>({ DeviceId: int }),
  notifications: record<{ MessageId: number }>({ MessageId: int }),
  chargeOrders: order,
  firmware: record<{ FileName: string; Size: number }>({ FileName: str, Size: int }),
  none,
};

/** The envelope every failure is: `Success` false and the reason. */
export const failureEnvelope = {
  type: 'object',
  properties: { Success: { type: 'boolean' }, Message: { type: 'string' } },
  required: ['Success', 'Message'],
  additionalProperties: false,
} as const;

/**
 * A route's reply schemas per status: on 200 the envelope with the endpoint's fields (absent
 * when `Success` is false), on every 4xx and 5xx the failure envelope.
 */
export function replySchemas<T>(fields: JSONSchemaType<T>) {
  const { properties } = fields as unknown as { properties: Record<string, unknown> };
  return {
    200: {
      type: 'object',
      properties: { ...failureEnvelope.properties, ...properties },
      required: failureEnvelope.required,
      additionalProperties: false,
    },
    '4xx': failureEnvelope,
    '5xx': failureEnvelope,
  };
}
