import { raiseSessionExpired } from "./signals.ts";

/** The JSON client of every window: fixed headers, Spanish errors, and the end of a session noticed once. */

let csrfToken = "";
let sessionGeneration = 0;

export class ApiError extends Error {
  readonly status: number;
  readonly errors: Record<string, string[]>;

  constructor(message: string, status: number, errors: Record<string, string[]>) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.errors = errors;
  }
}

export function setCsrfToken(token: string): void {
  csrfToken = token;
  sessionGeneration += 1;
}

export function markSessionExpired(): void {
  csrfToken = "";
  sessionGeneration += 1;
  raiseSessionExpired();
}

const SIGN_IN = /^\/auth\/(login|register)(\?|$)/;

/** The first message of the first field of an answer's `errors`, else its `message`; "" when it has neither. */
export function answerMessage(body: unknown): string {
  if (!body || typeof body !== "object" || Array.isArray(body)) return "";
  const record = body as Record<string, unknown>;
  const first = Object.values(errorsOf(record))[0]?.[0];
  if (first) return first;
  return typeof record.message === "string" ? record.message : "";
}

function failureMessage(status: number, body: Record<string, unknown>): string {
  if (status === 419) return "Tu sesión caducó. Recarga la página para continuar.";
  if (status === 429) return "Demasiados intentos. Espera un minuto antes de volver a intentar.";
  return answerMessage(body) || "No se pudo completar la operación.";
}

function errorsOf(body: Record<string, unknown>): Record<string, string[]> {
  const errors = body.errors;
  if (!errors || typeof errors !== "object" || Array.isArray(errors)) return {};
  const result: Record<string, string[]> = {};
  for (const [field, messages] of Object.entries(errors)) {
    result[field] = Array.isArray(messages) ? messages.filter((text): text is string => typeof text === "string") : typeof messages === "string" ? [messages] : [];
  }
  return result;
}

/** Requests `/api` + `path` on the window's origin and answers the parsed JSON body ({} when there is none). */
export async function apiRequest<T = Record<string, unknown>>(path: string, options: RequestInit = {}): Promise<T> {
  const generation = sessionGeneration;
  const headers = new Headers(options.headers);
  headers.set("Accept", "application/json");
  headers.set("X-Requested-With", "XMLHttpRequest");
  if (options.body !== undefined && options.body !== null && !(options.body instanceof FormData)) headers.set("Content-Type", "application/json");
  if (csrfToken) headers.set("X-CSRF-TOKEN", csrfToken);
  const response = await fetch(`/api${path}`, { ...options, headers, credentials: "same-origin" });
  if ((response.status === 401 || response.status === 419) && !SIGN_IN.test(path) && generation === sessionGeneration) markSessionExpired();
  let body: unknown = {};
  try {
    const text = await response.text();
    body = text ? JSON.parse(text) : {};
  } catch (error) {
    if ((error as Error).name === "AbortError") throw error;
  }
  const record = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(failureMessage(response.status, record), response.status, errorsOf(record));
  }
  return (body ?? {}) as T;
}
