import { utf8Decode } from './bytes';
import { FormatError } from './errors';
import { BAD_RESPONSE_BODY } from './protocol';

export { BAD_RESPONSE_BODY } from './protocol';

/** A JSON object as decoded from an answer body. */
export type JsonObject = { [member: string]: unknown };

/** The status and raw body bytes of one answered HTTP request. */
export interface RawResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * One answered request: its HTTP status and its JSON body, whatever the status.
 * Callers decide what counts as an error; 200–299 is success.
 */
export class ApiResult {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {}

  get isSuccess(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The "code" member; "unknown" when absent or null. A non-string code is a type error. */
  get errorCode(): string {
    return stringMember(this.body, 'code', 'unknown');
  }

  /** The "message" member; "未知错误" when absent or null. A non-string message is a type error. */
  get errorMessage(): string {
    return stringMember(this.body, 'message', '未知错误');
  }

  /**
   * Decodes the body as strict UTF-8 JSON. Bytes that are not UTF-8 or not JSON (an empty
   * body included) become the "bad_response" body; JSON that is not an object throws.
   */
  static fromResponse(response: RawResponse): ApiResult {
    const parsed = parseJsonBytes(response.body);
    if (parsed === NOT_JSON) return new ApiResult(response.status, { ...BAD_RESPONSE_BODY });
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const kind = parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : `a ${typeof parsed}`;
      throw new TypeError(`server answered with JSON that is ${kind}, not an object (status ${response.status})`);
    }
    return new ApiResult(response.status, parsed as JsonObject);
  }
}

const NOT_JSON: unique symbol = Symbol('not JSON');

function parseJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    // A leading BOM stays in the text, so JSON.parse refuses it like any stray byte.
    text = utf8Decode(bytes);
  } catch (error) {
    if (error instanceof FormatError) return NOT_JSON;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function stringMember(body: JsonObject, name: string, fallback: string): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`answer member "${name}" is ${typeof value}, expected a string`);
  }
  return value;
}
