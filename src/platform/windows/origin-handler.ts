import type { CDPSession } from "playwright-core";

/** The parts of a CDP `Fetch.requestPaused` event that the handler reads. */
export interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
    hasPostData?: boolean;
  };
}

/** The WHATWG request of a paused CDP request. */
export function toRequest(event: PausedRequest): Request {
  const { request } = event;
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    try {
      headers.set(name, value);
    } catch {
      // a header the Fetch standard forbids to set (none of ours need it)
    }
  }
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (request.method !== "GET" && request.method !== "HEAD") {
    if (request.postDataEntries && request.postDataEntries.length > 0) {
      body = new Uint8Array(Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))));
    } else if (request.postData !== undefined) {
      body = new TextEncoder().encode(request.postData);
    }
  }
  return new Request(request.url, { method: request.method, headers, body });
}

/** Answers a paused request with a WHATWG response. A HEAD request gets no body. */
export async function fulfill(cdp: CDPSession, event: PausedRequest, response: Response): Promise<void> {
  const responseHeaders: Array<{ name: string; value: string }> = [];
  response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
  let body: string | undefined;
  if (event.request.method === "HEAD") {
    await response.body?.cancel();
  } else if (response.body) {
    body = Buffer.from(await response.arrayBuffer()).toString("base64");
  }
  await cdp.send("Fetch.fulfillRequest", {
    requestId: event.requestId,
    responseCode: response.status,
    responseHeaders,
    ...(body !== undefined ? { body } : {}),
  });
}

/** Refuses a paused request as if the network had blocked it. */
export async function refuse(cdp: CDPSession, event: PausedRequest): Promise<void> {
  await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
}

/** Answers a navigation with 204, so that the page stays where it is. */
export async function keepPage(cdp: CDPSession, event: PausedRequest): Promise<void> {
  await cdp.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
}
