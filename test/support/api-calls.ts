import { ORIGIN } from "../../common/origin.ts";

/** An answer as the tests read it: a JSON body parsed (null when empty), any other as text. */
export type ApiCallAnswer<Read extends string> = { status: number; body: ReturnType<typeof JSON.parse> } & Record<Read, string | null>;

export interface ApiCallOptions<Read extends string> {
  /** Put before each call's path (default: the origin). */
  base?: string;
  /** Answer headers to read, by the key they get in the answer: `{ cache: "cache-control" }`. */
  read?: Record<Read, string>;
}

/**
 * `call(method, path, body?, headers?)` for a request handler of the host: the request goes to
 * `base + path` with a body that is sent as it is when it is text and as JSON otherwise. A handler that
 * answers nothing gives null.
 */
export function apiCaller<R extends Response | null, Read extends string = never>(
  handle: (request: Request) => Promise<R>,
  options: ApiCallOptions<Read> = {},
): (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<ApiCallAnswer<Read> | (null extends R ? null : never)> {
  return async (method, path, body, headers = {}) => {
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      init.headers = { "Content-Type": "application/json", ...headers };
    }
    const response = await handle(new Request(`${options.base ?? ORIGIN}${path}`, init));
    if (!response) return null as null extends R ? null : never;
    const text = await response.text();
    const json = /^application\/json\b/.test(response.headers.get("content-type") ?? "");
    const answer: Record<string, unknown> = { status: response.status, body: !json ? text : text === "" ? null : JSON.parse(text) };
    for (const [key, header] of Object.entries<string>(options.read ?? ({} as Record<Read, string>))) answer[key] = response.headers.get(header);
    return answer as ApiCallAnswer<Read>;
  };
}
