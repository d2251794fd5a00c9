import { ApiResult } from './api-result';
import {
  DELETE_CONFIRMATION,
  DEVICE_NAME,
  type AccountDeleteRequest,
  type EmailCodeRequest,
  type LoginRequest,
  type PasswordResetRequest,
  type RecoveryCodesRequest,
  type RecoveryRedeemRequest,
  type RegisterRequest,
  type VaultUploadBody,
} from './protocol';
import { jsonWithLongString } from './json-long-string';
import { recoveryCodeProof } from './recovery-codes';

export { ApiResult, BAD_RESPONSE_BODY } from './api-result';
export type { JsonObject, RawResponse } from './api-result';
export { humanizeError } from './humanize-error';
export { DEVICE_NAME } from './protocol';
export type { VaultUploadBody } from './protocol';

/** The limit of one whole exchange, request and answer body together. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The part of an HTTP answer the client reads. */
export interface FetchResponseLike {
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchRequestInit {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The subset of WHATWG fetch the client needs; inject one for tests or another platform. */
export type FetchLike = (url: string, init: FetchRequestInit) => Promise<FetchResponseLike>;

/** One answered request, as told to `onAnswer`. */
export interface AnswerNotice {
  readonly method: HttpMethod;
  readonly path: string;
  readonly status: number;
  /** The answer's error code; empty on success. */
  readonly errorCode: string;
  /** The session token the request was sent with. */
  readonly sentToken: string | null;
}

export type AnswerListener = (answer: AnswerNotice) => void;

export interface ApiClientOptions {
  /** Called with each answered request, after its result is read and before the caller gets it. */
  onAnswer?: AnswerListener;
  /** Defaults to the global fetch, looked up at every request. */
  fetch?: FetchLike;
  sessionToken?: string | null;
  /** Defaults to REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
  /** How this device appears in the account's device list; defaults to DEVICE_NAME. */
  deviceName?: string;
}

/** No complete answer arrived within the time limit. */
export class ApiTimeoutError extends Error {
  constructor(
    readonly method: HttpMethod,
    readonly path: string,
    readonly timeoutMs: number,
  ) {
    super(`${method} ${path} got no complete answer within ${timeoutMs} ms`);
    this.name = 'ApiTimeoutError';
  }
}

/** The client has no server address, so the request was not sent. */
export class ApiNoServerError extends Error {
  constructor(readonly path: string) {
    super(`${path} was not sent: no server address is set`);
    this.name = 'ApiNoServerError';
  }
}

/**
 * The one component that talks to the server. Every answered request resolves to an
 * ApiResult whatever its status; only a missing answer (transport failure, time-out) rejects.
 */
export class ApiClient {
  /** Sent as a bearer token whenever it is not null, also when empty. */
  sessionToken: string | null;
  /** Origin (and optional path prefix) without trailing slash; a change affects only requests started afterwards. */
  baseUrl: string;
  /** Sent at login and registration. */
  readonly deviceName: string;
  /** Hears each answered request (not a missing answer); may be set after construction. */
  onAnswer: AnswerListener | undefined;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.sessionToken = options.sessionToken ?? null;
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.deviceName = options.deviceName ?? DEVICE_NAME;
    this.onAnswer = options.onAnswer;
    if (!(this.timeoutMs > 0)) throw new RangeError(`timeoutMs must be positive, got ${this.timeoutMs}`);
  }

  /** A client of another server on the same transport and time limit, signed in nowhere. */
  forServer(baseUrl: string): ApiClient {
    return new ApiClient(baseUrl, { fetch: this.fetchImpl, timeoutMs: this.timeoutMs, deviceName: this.deviceName });
  }

  login(email: string, verifier: string): Promise<ApiResult> {
    return this._post('/api/v1/auth/login', { email, pwd_verifier: verifier, device_name: this.deviceName } satisfies LoginRequest);
  }

  register(email: string, code: string, kdfParams: string, verifier: string): Promise<ApiResult> {
    return this._post('/api/v1/auth/register', {
      email,
      code,
      pwd_verifier: verifier,
      kdf_params: kdfParams,
      device_name: this.deviceName,
    } satisfies RegisterRequest);
  }

  sendEmailOtp(email: string): Promise<ApiResult> {
    return this._post('/api/v1/auth/email/send', { email } satisfies EmailCodeRequest);
  }

  resetPassword(email: string, code: string, kdfParams: string, newVerifier: string): Promise<ApiResult> {
    return this._post('/api/v1/auth/password/reset', {
      email,
      code,
      new_pwd_verifier: newVerifier,
      kdf_params: kdfParams,
    } satisfies PasswordResetRequest);
  }

  logout(): Promise<ApiResult> {
    return this._post('/api/v1/auth/logout', {});
  }

  deleteAccount(verifier: string): Promise<ApiResult> {
    return this._post('/api/v1/auth/account/delete', { confirmation: DELETE_CONFIRMATION, pwd_verifier: verifier } satisfies AccountDeleteRequest);
  }

  getVault(): Promise<ApiResult> {
    return this._get('/api/v1/vault');
  }

  putVault(body: VaultUploadBody): Promise<ApiResult> {
    return this._send('PUT', '/api/v1/vault', uploadText(body));
  }

  listSessions(): Promise<ApiResult> {
    return this._get('/api/v1/sessions');
  }

  /** The id as the server listed it, sent as one path segment; an id that URLs read as "." or ".." rejects unsent. */
  revokeSession(id: string): Promise<ApiResult> {
    // A listed id is the server's text: unencoded, "../vault" would send this DELETE elsewhere.
    if (id === '' || id === '.' || id === '..') return Promise.reject(new RangeError(`session id "${id}" cannot be a path segment`));
    return this._delete('/api/v1/sessions/' + encodeURIComponent(id));
  }

  /** Sends the code's one-way proof, never the code; text that is no code rejects unsent. */
  async redeemRecoveryCode(code: string): Promise<ApiResult> {
    const proof = await recoveryCodeProof(code);
    return this._post('/api/v1/recovery/redeem', { code: proof } satisfies RecoveryRedeemRequest);
  }

  /** Registers the codes by their one-way proofs; the codes themselves stay on the device. */
  async replaceRecoveryCodes(codes: readonly string[]): Promise<ApiResult> {
    const proofs = await Promise.all(codes.map(recoveryCodeProof));
    return this._put('/api/v1/recovery/codes', { codes: proofs } satisfies RecoveryCodesRequest);
  }

  latestRelease(): Promise<ApiResult> {
    // "$platform" is sent literally; the server reads it as the default platform.
    return this._get('/api/v1/app/latest?platform=$platform');
  }

  private _uri(path: string): string {
    // Without a server nothing may go out, not even to a relative URL the platform might resolve.
    if (this.baseUrl === '') throw new ApiNoServerError(path);
    return new URL(this.baseUrl + path).href;
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.sessionToken !== null) headers['Authorization'] = 'Bearer ' + this.sessionToken;
    return headers;
  }

  private _get(path: string): Promise<ApiResult> {
    return this._send('GET', path, undefined);
  }

  private _post(path: string, body: object): Promise<ApiResult> {
    return this._send('POST', path, body);
  }

  private _put(path: string, body: object): Promise<ApiResult> {
    return this._send('PUT', path, body);
  }

  private _delete(path: string): Promise<ApiResult> {
    return this._send('DELETE', path, undefined);
  }

  // The caller's answer does not depend on the listener: one that throws changes nothing.
  private tellAnswer(notice: AnswerNotice): void {
    try {
      this.onAnswer?.(notice);
    } catch {
      // The listener's own fault, not the request's.
    }
  }

  // A body is an object to send as JSON, or its JSON text already written.
  private async _send(method: HttpMethod, path: string, body: object | string | undefined): Promise<ApiResult> {
    const url = this._uri(path);
    const fetchImpl = this.fetchImpl ?? defaultFetch();
    const controller = new AbortController();
    const sentToken = this.sessionToken;
    const init: FetchRequestInit = { method, headers: this._headers(), signal: controller.signal };
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);

    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race also covers fetch implementations that ignore the abort signal.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiTimeoutError(method, path, this.timeoutMs));
        controller.abort();
      }, this.timeoutMs);
    });
    const exchange = (async () => {
      const response = await fetchImpl(url, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body: bytes };
    })();
    // A late failure of the abandoned exchange must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      const raw = await Promise.race([exchange, timeout]);
      const result = ApiResult.fromResponse(raw);
      this.tellAnswer({ method, path, status: result.status, errorCode: answerCode(result), sentToken });
      return result;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The upload's JSON text, members in the fixed order whatever order the caller used. The
 * ciphertext, the transport form's Base64, is nearly all of it and is written in as it is,
 * sparing JSON.stringify's scan of it for characters to escape: that scan costs more than the
 * rest of the client's work on an upload.
 */
function uploadText(body: VaultUploadBody): string {
  return jsonWithLongString(
    { version: body.version, kdf_salt: body.kdf_salt, kdf_params: body.kdf_params, wrapped_keys: body.wrapped_keys },
    'ciphertext',
    body.ciphertext,
  );
}

function answerCode(result: ApiResult): string {
  if (result.isSuccess) return '';
  try {
    return result.errorCode;
  } catch {
    // A "code" that is not text: the caller's own read reports it.
    return 'unknown';
  }
}

function defaultFetch(): FetchLike {
  const globalFetch = (globalThis as { fetch?: unknown }).fetch;
  if (typeof globalFetch !== 'function') throw new Error('no fetch implementation available on this platform');
  return globalFetch.bind(globalThis) as FetchLike;
}
