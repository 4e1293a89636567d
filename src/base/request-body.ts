import { HttpError } from "./http-error.ts";
import { isPlainObject } from "./plain-object.ts";

// The one way a request's body is read as JSON: a body that is not JSON never escapes as a thrown
// SyntaxError, it becomes the route's own refusal (or the value the route counts it as).

/** What `parseJson` and `readJsonValue` answer for a text that is not JSON. */
export const NOT_JSON: unique symbol = Symbol("not JSON");

/** A text parsed as JSON, or `NOT_JSON`. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** A request's body parsed as JSON, or `NOT_JSON` for a body that is not JSON or cannot be read. */
export async function readJsonValue(request: Request): Promise<unknown> {
  return readJson(request, { refusal: "" }).catch(() => NOT_JSON);
}

export interface BodyRules {
  /** The refusal (422) of a body that is not JSON, and with `object` of one that is not a JSON object. */
  refusal: string;
  /** Only a JSON object is accepted. */
  object?: boolean;
  /** What an empty or blank body counts as; without it such a body is refused. */
  empty?: unknown;
  /** The largest body, in bytes, with its refusal (422). */
  limit?: { bytes: number; refusal: string };
}

/** A request's body as JSON by `rules`; any other body is refused with an `HttpError`, never another failure. */
export async function readJson(request: Request, rules: BodyRules): Promise<unknown> {
  let bytes: ArrayBuffer;
  try {
    bytes = await request.arrayBuffer();
  } catch {
    // a body already read, or one whose stream broke
    throw new HttpError(422, rules.refusal);
  }
  if (rules.limit && bytes.byteLength > rules.limit.bytes) throw new HttpError(422, rules.limit.refusal);
  const text = new TextDecoder().decode(bytes);
  if (rules.empty !== undefined && text.trim() === "") return rules.empty;
  const value = parseJson(text);
  if (value === NOT_JSON || (rules.object && !isPlainObject(value))) throw new HttpError(422, rules.refusal);
  return value;
}
