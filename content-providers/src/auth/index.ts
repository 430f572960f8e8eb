// Internal entry for providers: the helpers plus the request primitives they share.
export { ApiHelper } from './ApiHelper.js';
export { OAuthHelper, PKCE_ALPHABET } from './OAuthHelper.js';
export { TokenHelper } from './TokenHelper.js';
export { DeviceFlowHelper } from './DeviceFlowHelper.js';
export { buildAuthData, nowInSeconds, readNumber } from './authData.js';
export { formEncode, isRecord, parseJson, RequestTimeoutError, sendRequest } from './http.js';
export type { HttpRequest, HttpResponse, JsonResult } from './http.js';
export { redactUrl } from './redactUrl.js';
export type * from './types.js';
