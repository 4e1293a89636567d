// A multipart POST sent as a raw request, so that the progress of its body can be followed; used by the
// uploads that show a progress bar. It goes past the API client: no session-expired signal, no texts.

/** How the request ended: an answer (its body parsed as JSON when it could be), or no answer at all. */
export type MultipartOutcome =
  | { kind: "answer"; status: number; json: true; body: unknown }
  | { kind: "answer"; status: number; json: false }
  | { kind: "network" }
  | { kind: "timeout" }
  | { kind: "aborted" };

export interface RunningMultipart {
  done: Promise<MultipartOutcome>;
  abort(): void;
}

export interface MultipartOptions {
  csrfToken: string;
  timeoutMs: number;
  /** Each known share of the body sent, as a whole percentage. */
  onProgress?: (percent: number) => void;
}

/** Posts `form` to `url` with the JSON client's headers and the session's token. */
export function sendMultipart(url: string, form: FormData, { csrfToken, timeoutMs, onProgress }: MultipartOptions): RunningMultipart {
  const request = new XMLHttpRequest();
  const done = new Promise<MultipartOutcome>((resolve) => {
    request.open("POST", url);
    request.timeout = timeoutMs;
    request.setRequestHeader("Accept", "application/json");
    request.setRequestHeader("X-Requested-With", "XMLHttpRequest");
    request.setRequestHeader("X-CSRF-TOKEN", csrfToken);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      try {
        resolve({ kind: "answer", status: request.status, json: true, body: JSON.parse(request.responseText) as unknown });
      } catch {
        resolve({ kind: "answer", status: request.status, json: false });
      }
    };
    request.onerror = () => resolve({ kind: "network" });
    request.ontimeout = () => resolve({ kind: "timeout" });
    request.onabort = () => resolve({ kind: "aborted" });
    request.withCredentials = true;
    request.send(form);
  });
  return { done, abort: () => request.abort() };
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;
