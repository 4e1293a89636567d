import { isPlainObject } from "../../base/plain-object.ts";
import { readJsonValue } from "../../base/request-body.ts";

/** A JSON answer of the service. */
export const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

/** The request's JSON object; anything else counts as an empty one. */
export async function readJson(request: Request): Promise<Record<string, unknown>> {
  const value = await readJsonValue(request);
  return isPlainObject(value) ? value : {};
}

/** The time of a service, and how long its access tokens last; tests move both. */
export interface ServiceClock {
  now(): number;
  tokenLifetimeMs: number;
}
