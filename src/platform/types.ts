/**
 * The platform's reply envelope and records, and the arguments each endpoint takes.
 * Field names are the platform's own (upper camel case); argument names are what it receives.
 */
import type { EndpointKey, Provider, providerPaths } from './endpoints';
import { ChargerUuid } from '../common/ble/uuids';

// ---------------------------------------------------------------------------
// Envelope

export interface EnvelopeBase {
  /** true when the platform carried out the request; test it before any other field */
  Success: boolean;
  /** the platform's failure text */
  Message?: string;
  Data?: unknown;
}

/**
 * One reply: `Success` plus the endpoint's fields. Those are optional because a reply with
 * `Success` false need not carry them.
 */
export type Envelope<Fields extends object = object> = EnvelopeBase & Partial<Fields>;

// ---------------------------------------------------------------------------
// Records

/** The platform's user id; `getUserId` gives nothing when no user is stored. */
export type UserId = number | string;

/**
 * A charger record as the platform sends it (`Devices` items, `DeviceDetail`).
 * The optional fields are absent from the placeholder records that screens hold before a
 * reply arrives; the platform sends them.
 */
export interface StationObj {
  DeviceId: number;
  DeviceNo: string;
  DeviceAliasName?: string;
  DeviceModelModelName: string;
  /** 0 DC charger, 1 AC charger */
  DeviceModelDeviceType: number;
  /** kW */
  DeviceModelRatedPower?: number;
  DeviceModelImageUrl?: string;
  /** 0 single-phase, anything else three-phase */
  PowerModel?: number;
  /** 1 or true: the charger the user selected last */
  LastActivated?: number | boolean;
  /** Bluetooth ids in short form (`ChargerUuid`: "fe60", "fe61", "fe62") */
  UUID: string;
  CharacWrite: string;
  CharacRead: string;
  /** 8 characters */
  FactoryPassword: string;
  /** 8 characters; non-empty in `DeviceDetail` when the charger is bound to an account */
  ConnectPassword: string;
  /** `DeviceDetail` only: ids of the features this model hides */
  HiddenFunctions?: number[];
  // carried by the placeholders; nothing reads them
  BluetoothAddress?: string;
  RunTime?: number;
  ExpiredTime?: string;
  LastValidTime?: string;
  Invalid?: boolean;
}

/** Items of `Reservations`. */
export interface Reservation {
  Id: number;
  ReservationTag: string;
  /** 0 automatic, 1 by time, 2 by battery level, 3 by amount */
  Mode: number;
  /** minutes (mode 1), energy (mode 2), amount (mode 3), 0 (mode 0) */
  ChargeDuration: number;
  /** 0 never, 1 daily, 2 weekly, 3 monthly */
  RepeatType: number;
  /** "HH:mm" */
  StartTimeSpan: string;
}

/** Items of `Records`. */
export interface ChargeRecord {
  /** date-time text with a "T" between date and time of day */
  BeginTime: string;
  EndTime: string;
  /** amount of money */
  Electricity: number;
  /** kWh */
  ChargeVolume: number;
}

/** Items of `Data` from `getMessages`. */
export interface NotificationRecord {
  MessageId: number;
  Title: string;
  /** HTML; sanitise before showing */
  Content: string;
  /** 0 unread, anything else read */
  State: number;
  DisplayPublishTime: string;
}

export interface StatisticsFields {
  StartDate: string;
  ChargeTotalTimes: number;
  ChargeTotalTimeSpanFormmatedValue: string;
  ChargeTotalTimeSpanUnit: string;
  /** kWh */
  ChargeTotalVolumes: number;
}

export interface SignInFields {
  UserId: UserId;
  /** `regist` and `signUpWithEmail` only */
  UserName: string;
  AccessToken: string;
  /** provider sign-in only: 0 (or false) = no mobile number yet */
  MobileBinded: number | boolean;
}

export interface VersionData {
  /** absolute URL of the newer app package or firmware file */
  DownloadUrl: string;
  /** firmware: the version the image installs, as the charger reports it at login */
  Version?: string;
  /** firmware: SHA-256 of the image, lowercase hex, where the platform names one */
  Checksum?: string;
}

export type DevicesReply = Envelope<{ Devices: StationObj[] }>;
export type DeviceInfoReply = Envelope<{ DeviceDetail: StationObj }>;
export type ReservationsReply = Envelope<{ Reservations: Reservation[] }>;
export type ChargeRecordsReply = Envelope<{ Records: ChargeRecord[] }>;
export type StatisticsReply = Envelope<StatisticsFields>;
export type SignInReply = Envelope<SignInFields>;
export type VersionReply = Envelope<{ Data: VersionData }>;
export type NotificationsReply = Envelope<{ Data: NotificationRecord[] }>;
/** `Data` is the agreement as HTML */
export type AgreementReply = Envelope<{ Data: string }>;

// ---------------------------------------------------------------------------
// Arguments and replies per endpoint

/** Arguments of an endpoint whose arguments no screen fixes. */
export type OpenArgs = Record<string, unknown>;

type Uid = { userId: UserId | undefined };
type DeviceNo = { deviceNo: string };
/** decimal text with two decimals, or the number 0 before the first status record */
type Figure = string | number;

export interface EndpointArgs {
  sendVerifyCode: { mobile: string; zone: string };
  checkSendVerifyCode: OpenArgs;
  regist: { mobile: string; verifyCode: string };
  /** `language`: 1 for English, 0 otherwise */
  sendVerifyCodeForMail: { email: string; language: number };
  signUpWithEmail: { email: string; verifyCode: string };
  bindingMobile: Uid & { accessToken: string; mobile: string; verifyCode: string };
  logout: Uid;
  /** `agreementType` 0 privacy policy, 1 user agreement; `language` 0 zh, 1 en, 2 ru */
  getAgreement: { agreementType: number; language: number };
  getUserDevices: Uid;
  getDeviceInfo: DeviceNo;
  bindDeviceToUser: Uid & DeviceNo & { password: string };
  unBindDeviceFromUser: Uid & DeviceNo & { password: string };
  setBindingAliasName: Uid & DeviceNo & { aliasName: string };
  setUserDeviceActivated: Uid & { deviceId: number };
  updateDeviceLocation: OpenArgs;
  /** a fault bit mask (operation panel) or a failure text (binding confirmation) */
  updateDeviceErrorCode: DeviceNo & { errorCode: number | string };
  updateDeviceAppVersion: DeviceNo & { appVersion: string };
  getFirmwareVersion: DeviceNo & { currentAppVer: string };
  startCharge: Uid & DeviceNo & { beginTime: string; maxVoltage: Figure; maxCurrent: Figure };
  stopCharge: Uid &
    DeviceNo & {
      endTime: string;
      maxVoltage: Figure;
      maxCurrent: Figure;
      chargeVolume: Figure;
      electricity: Figure;
    };
  getDeviceChargeRecords: Uid & DeviceNo & { beginTime: string; endTime: string };
  /** 0 all, 1 seven days, 2 month, 3 year */
  getStatisticsInfo: Uid & { period: number };
  getReservationList: Uid & { deviceId: number };
  createOrUpdateReservationt: Uid & {
    reservationTag: string;
    repeatType: number;
    mode: number;
    deviceId: number;
    chargeDuration: number;
    chargeDurationUnit: number;
    startTimeSpan: string;
  };
  cancelReservation: { reservationIdList: number[] };
  getUserDeviceNfcBindingList: OpenArgs;
  addNfcBinding: OpenArgs;
  removeNfcBinding: OpenArgs;
  bindNfcCard: Uid & DeviceNo & { nfcCardNo: string };
  unbindNfcCard: Uid & DeviceNo & { nfcCardNo: string };
  getAppVersionInfo: { currentVersion: string };
  getMessages: Uid;
  /** `messageId` comes from a route parameter */
  setMessage: Uid & { messageId: number | string };
}

export interface EndpointReply {
  sendVerifyCode: Envelope;
  checkSendVerifyCode: Envelope;
  regist: SignInReply;
  sendVerifyCodeForMail: Envelope;
  signUpWithEmail: SignInReply;
  bindingMobile: SignInReply;
  logout: Envelope;
  getAgreement: AgreementReply;
  getUserDevices: DevicesReply;
  getDeviceInfo: DeviceInfoReply;
  bindDeviceToUser: Envelope;
  unBindDeviceFromUser: Envelope;
  setBindingAliasName: Envelope;
  setUserDeviceActivated: Envelope;
  updateDeviceLocation: Envelope;
  updateDeviceErrorCode: Envelope;
  updateDeviceAppVersion: Envelope;
  getFirmwareVersion: VersionReply;
  startCharge: Envelope;
  stopCharge: Envelope;
  getDeviceChargeRecords: ChargeRecordsReply;
  getStatisticsInfo: StatisticsReply;
  getReservationList: ReservationsReply;
  createOrUpdateReservationt: Envelope;
  cancelReservation: Envelope;
  getUserDeviceNfcBindingList: Envelope;
  addNfcBinding: Envelope;
  removeNfcBinding: Envelope;
  bindNfcCard: Envelope;
  unbindNfcCard: Envelope;
  getAppVersionInfo: VersionReply;
  getMessages: NotificationsReply;
  setMessage: Envelope;
}

// Both maps must name every catalogue key and nothing else.
type Exact<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : never) : never;
const _argsCoverCatalogue: Exact<EndpointArgs, Record<EndpointKey, unknown>> = true;
const _repliesCoverCatalogue: Exact<EndpointReply, Record<EndpointKey, unknown>> = true;
void _argsCoverCatalogue;
void _repliesCoverCatalogue;

/** WeChat sign-in body, built from the provider's authorisation and user-information results. */
export interface WechatLoginBody {
  openid: string;
  unionid: string;
  nickname: string;
  sex: number | string;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
}

export type ProviderPath = (typeof providerPaths)[Provider];

interface ProviderBodies {
  wx: WechatLoginBody;
  /** the provider's user-information result, whole */
  apple: OpenArgs;
}

/** The body each provider path takes. */
export type ProviderBody<P extends ProviderPath> = {
  [K in Provider]: (typeof providerPaths)[K] extends P ? ProviderBodies[K] : never;
}[Provider];

// ---------------------------------------------------------------------------
// Transport results

/**
 * `signed-out`: the platform refused the bearer token (HTTP 401: it lapsed or was revoked).
 * The app takes the sign-in back and opens the login screen; the caller only stops.
 * `limited`: the platform served nothing because the user asked too often (HTTP 429); its
 * own words, when it gave any, are in `message`.
 */
export type TransportFailureKind = 'network' | 'timeout' | 'bad-reply' | 'http' | 'signed-out' | 'limited';

/** A request that got no reply the caller can use. Never carries a body or a token. */
export interface TransportFailure {
  kind: TransportFailureKind;
  /** catalogue key, provider path, or "download" */
  key: string;
  status?: number;
  detail?: string;
  /** `limited`: the platform's `Message`, to show as it stands */
  message?: string;
}

/** `ok: true` whenever the platform answered with an envelope, whatever its `Success`. */
export type ApiResult<R> = { ok: true; reply: R } | { ok: false; failure: TransportFailure };

export type DownloadResult = { ok: true; bytes: Uint8Array } | { ok: false; failure: TransportFailure };

// ---------------------------------------------------------------------------
// Placeholder records

const PLACEHOLDER_TIME = '2023-10-20T07:52:27.694Z';

/** Card borders of the home screen's charger list. */
export const stationBorder = {
  selected: '5px solid #2771F4',
  unselected: '5px solid #EFEFF0',
} as const;

/** Run-time fields the home screen adds to a charger record. */
export interface HomeStationFields {
  stationBorder: string;
  connected: boolean;
  isCharging: boolean;
  showOptions: boolean;
}

/** An empty, invalid charger record; the placeholders below differ only in `fields`. */
function placeholderStation(fields: Partial<StationObj>): StationObj {
  return {
    DeviceId: 0,
    DeviceNo: '',
    DeviceModelDeviceType: 0,
    DeviceModelModelName: '',
    UUID: '',
    FactoryPassword: '',
    ConnectPassword: '',
    CharacRead: ChargerUuid.notify,
    CharacWrite: ChargerUuid.write,
    BluetoothAddress: '',
    RunTime: 0,
    ExpiredTime: PLACEHOLDER_TIME,
    LastValidTime: PLACEHOLDER_TIME,
    Invalid: true,
    ...fields,
  };
}

/** The record the home screen holds before the device list arrives. */
export function homePlaceholderStation(): StationObj & HomeStationFields {
  return {
    ...placeholderStation({ DeviceModelRatedPower: 0, UUID: ChargerUuid.service }),
    stationBorder: stationBorder.unselected,
    connected: false,
    isCharging: false,
    showOptions: false,
  };
}

/**
 * The record the binding confirmation holds until the device detail arrives.
 * `factoryPassword` is the configured factory default password.
 */
export function bindingPlaceholderStation(factoryPassword: string): StationObj {
  return placeholderStation({ FactoryPassword: factoryPassword });
}

// ---------------------------------------------------------------------------
// Hidden functions

/** Flag name per feature id; the index is the id in `HiddenFunctions`. */
export const hiddenFunctionFlags = [
  'hideServiceFee',
  'hideReserve',
  'hideNFC',
  'hideMode4G',
  'hideBeep',
  'hideLED',
  'hideSenselessCharging',
  'hideGroundingDetection',
  'hidePlugAndCharge',
  'hideVoice',
  'hideMaximumPower',
  'hideScreenBrightness',
  'hideTotalConsumption',
] as const;

export type HiddenFlag = (typeof hiddenFunctionFlags)[number];
export type HiddenFlags = Record<HiddenFlag, boolean>;

/** The feature id of a flag, as `HiddenFunctions` lists it. */
export function hiddenFunctionId(flag: HiddenFlag): number {
  return hiddenFunctionFlags.indexOf(flag);
}

export function hiddenFunctionIds(...flags: readonly HiddenFlag[]): number[] {
  return flags.map(hiddenFunctionId);
}

/** One flag per feature: true when `ids` names it. Unknown ids are ignored. */
export function hiddenFlagsFrom(ids: readonly unknown[]): HiddenFlags {
  const hidden = new Set(ids);
  return Object.fromEntries(hiddenFunctionFlags.map((flag, id) => [flag, hidden.has(id)])) as HiddenFlags;
}

/**
 * The flags after a `getDeviceInfo` reply: a successful reply with a `HiddenFunctions` list
 * sets every flag from it, so an empty list hides nothing; any other reply leaves `current`.
 */
export function hiddenFlagsAfter(reply: DeviceInfoReply, current: HiddenFlags): HiddenFlags {
  const ids: unknown = reply.DeviceDetail?.HiddenFunctions;
  if (reply.Success !== true || !Array.isArray(ids)) return current;
  return hiddenFlagsFrom(ids);
}
