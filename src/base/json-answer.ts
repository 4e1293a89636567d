const JSON_TYPE = { "Content-Type": "application/json" };
const JSON_NO_STORE = { "Content-Type": "application/json", "Cache-Control": "no-store" };

/** A JSON answer. */
export function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_TYPE });
}

/** A JSON answer the browser must not keep: it holds account or station data that changes under it. */
export function noStoreJson(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_NO_STORE });
}
