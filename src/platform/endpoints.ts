/**
 * The platform's endpoint catalogue: key → method and path. Screens name endpoints by key;
 * the platform stand-in (server/) mounts its routes from this same table.
 * `called: false` marks endpoints that no screen uses.
 */
export type HttpMethod = 'GET' | 'POST';

export interface Endpoint {
  method: HttpMethod;
  path: string;
  called: boolean;
}

const get = (path: string, called = true) => ({ method: 'GET' as const, path, called });
const post = (path: string, called = true) => ({ method: 'POST' as const, path, called });

export const endpoints = {
  // account and sign-in
  sendVerifyCode: get('/api/Sms/SendVerifyCode'),
  checkSendVerifyCode: post('/api/Authorize/CheckSendVerifyCode', false),
  regist: post('/api/Authorize/Regist'),
  sendVerifyCodeForMail: post('/api/Authorize/SendVerifyCodeToEmail'),
  signUpWithEmail: post('/api/Authorize/SignUpWithEmail'),
  bindingMobile: post('/api/Authorize/BindingMobile'),
  logout: get('/api/Authorize/Logout'),
  getAgreement: get('/api/Agreement/GetAgreementContent'),
  // chargers and binding
  getUserDevices: get('/api/Device/GetUserDevices'),
  getDeviceInfo: get('/api/Device/GetDeviceInfo'),
  bindDeviceToUser: post('/api/Device/BindDeviceToUser'),
  unBindDeviceFromUser: post('/api/Device/UnBindDeviceFromUser'),
  setBindingAliasName: post('/api/Device/SetBindingAliasName'),
  setUserDeviceActivated: post('/api/Device/SetUserDeviceActivated'),
  updateDeviceLocation: post('/api/Device/UpdateDeviceLocation', false),
  updateDeviceErrorCode: post('/api/Device/UpdateDeviceErrorCode'),
  updateDeviceAppVersion: post('/api/Device/UpdateDeviceAppVersion'),
  getFirmwareVersion: post('/api/Application/GetFirmwareVersionInfo'),
  // charging, records and statistics
  startCharge: post('/api/Device/StartCharge'),
  stopCharge: post('/api/Device/StopCharge'),
  getDeviceChargeRecords: post('/api/Device/GetDeviceChargeRecords'),
  getStatisticsInfo: post('/api/Statistics/GetStatisticsInfo'),
  // reservations
  getReservationList: get('/api/Device/GetReservationList'),
  createOrUpdateReservationt: post('/api/Device/CreateOrUpdateReservationt'),
  cancelReservation: post('/api/Device/CancelReservation'),
  // NFC cards (bindNfcCard/addNfcBinding and unbindNfcCard/removeNfcBinding share a path)
  getUserDeviceNfcBindingList: get('/api/Device/GetUserDeviceNfcBindingList', false),
  addNfcBinding: post('/api/Device/AddNfcBinding', false),
  removeNfcBinding: post('/api/Device/RemoveNfcBinding', false),
  bindNfcCard: post('/api/Device/AddNfcBinding'),
  unbindNfcCard: post('/api/Device/RemoveNfcBinding'),
  // app information and notifications
  getAppVersionInfo: get('/api/Application/GetAppVersionInfo'),
  getMessages: get('/api/Application/GetUserNotifications'),
  setMessage: post('/api/Application/SetNotficationState'),
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof endpoints;

type KeysOf<M extends HttpMethod> = {
  [K in EndpointKey]: (typeof endpoints)[K]['method'] extends M ? K : never;
}[EndpointKey];
export type GetKey = KeysOf<'GET'>;
export type PostKey = KeysOf<'POST'>;

/** Outside-provider sign-in paths: posted directly, not part of the catalogue. */
export const providerPaths = {
  wx: '/api/Authorize/Wechatlogin',
  apple: '/api/Authorize/AppleLogin',
} as const;

export type Provider = keyof typeof providerPaths;

/** The user guide document, under the platform's base URL. */
export const userGuidePath = '/download/app-user-guide.docx';
