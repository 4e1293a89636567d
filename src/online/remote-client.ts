import { systemClock, type Clock } from "../base/clock.ts";
import { DeviceAccess, StatusError, type DeviceCredentials } from "./device-access.ts";
import type { SessionVault } from "./session-vault.ts";
import { logged } from "../base/host-log.ts";
import { jsonAnswer } from "../base/json-answer.ts";

export interface SessionCookie {
  name: string;
  value: string;
  expires: number;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface RemoteOptions {
  /** Scheme, `//` and host of the online service; null when none is configured on this computer. */
  origin: string | null;
  fetcher?: Fetcher;
  vault?: SessionVault<SessionCookie[]>;
  deviceVault?: SessionVault<DeviceCredentials | null>;
  timeoutMs?: number;
  clock?: Clock;
}

export interface RequestOptions {
  method?: string;
  body?: string | Uint8Array;
  contentType?: string;
  range?: string;
  signal?: AbortSignal;
  headers?: Record<string, string> | Headers;
  /** `rawRequest` only. */
  bearer?: string;
}

export const REFUSED_TARGET = "Destino no autorizado";
export const NO_SERVICE = "Velmoranet no está configurado en este equipo.";
const REDIRECTED = "La sesión requiere iniciar sesión de nuevo.";
const REAUTHORISE = "Vuelve a autorizar el acceso online de este equipo.";

const ALLOWED = [
  "bootstrap", "auth/login", "auth/logout", "auth/register", "auth/desktop/enroll", "auth/desktop/refresh",
  "auth/desktop/revoke", "locations/countries", "locations/peru", "app-update",
];
const COOKIE_LIFETIME_MS = 2 * 3_600_000;
const STREAM_HEADERS_MS = 5000;

/** True when the path is one the host may send: checked on the path as the service will read it. */
export function allowedPath(path: string): boolean {
  if (/[\\\r\n]/.test(path)) return false;
  const pathPart = path.split(/[?#]/)[0]!;
  // Dot segments and encoded dots or separators would make the service read another path than this test;
  // so would an escaped percent sign before one of them, for a service that decodes twice.
  if (pathPart.split("/").some((segment) => segment === "." || segment === "..") || /%(?:25)*(?:2e|2f|5c)/i.test(pathPart)) return false;
  if (!path.startsWith("/api/")) return false;
  const rest = path.slice("/api/".length);
  if (rest === "stations" || rest.startsWith("stations/")) return true;
  return ALLOWED.some((name) => rest.startsWith(name));
}

const isProtected = (path: string) =>
  path.startsWith("/api/bootstrap") ||
  path.startsWith("/api/app-update") ||
  path === "/api/stations" ||
  path.startsWith("/api/stations/") ||
  path.startsWith("/api/auth/logout");

/**
 * The host's only way to the online service: one origin, a fixed allow-list of paths, cookies and the CSRF
 * token kept in the host, no redirects, every exchange bounded in time, bearer tokens once enrolled.
 */
export class RemoteClient {
  readonly origin: string | null;
  readonly cookies = new Map<string, SessionCookie>();
  csrf = "";
  readonly timeoutMs: number;
  device: DeviceAccess | null;
  private readonly fetcher: Fetcher;
  private readonly vault: SessionVault<SessionCookie[]> | undefined;
  private readonly clock: Clock;
  private readonly host: string;
  private cookieWrites: Promise<void> = Promise.resolve();
  private cookieWriteQueued = false;

  constructor(options: RemoteOptions) {
    this.origin = options.origin === null ? null : new URL(options.origin).origin;
    this.host = options.origin === null ? "" : new URL(options.origin).hostname.toLowerCase();
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.vault = options.vault;
    this.timeoutMs = options.timeoutMs ?? 12_000;
    this.clock = options.clock ?? systemClock;
    this.device = options.deviceVault
      ? new DeviceAccess(options.deviceVault, (path, exchange) => this.rawRequest(path, exchange), this.clock)
      : null;
  }

  async restore(): Promise<void> {
    await this.device?.restore();
    const stored = await this.vault?.read().catch(() => null);
    if (!Array.isArray(stored)) return;
    const now = this.clock.now();
    for (const cookie of stored) {
      if (cookie && typeof cookie.name === "string" && typeof cookie.value === "string" && typeof cookie.expires === "number" && cookie.expires > now) {
        this.cookies.set(cookie.name, { name: cookie.name, value: cookie.value, expires: cookie.expires });
      }
    }
  }

  /** Sign-out and session end: the device access, cookies and CSRF token are forgotten. */
  async clear(): Promise<void> {
    try {
      await this.device?.clear();
    } finally {
      this.cookies.clear();
      this.csrf = "";
      await this.persistCookies();
    }
  }

  /** Before a sign-in or registration: a fresh cookie session and its CSRF token. */
  async beginLogin(): Promise<void> {
    this.cookies.clear();
    this.csrf = "";
    await this.persistCookies();
    const answer = await this.rawRequest("/api/bootstrap");
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new Error("No se pudo conectar.");
    }
    const identity = (await answer.json().catch(() => ({}))) as { csrf_token?: unknown };
    this.csrf = typeof identity.csrf_token === "string" ? identity.csrf_token : "";
  }

  async enroll(): Promise<void> {
    if (this.device && !this.device.saved) await this.device.enroll();
  }

  async bootstrap(): Promise<Record<string, unknown>> {
    const answer = await this.request("/api/bootstrap");
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new StatusError("No se pudo comprobar la sesión de Velmora.", answer.status);
    }
    const identity = (await answer.json()) as Record<string, unknown>;
    this.csrf = typeof identity.csrf_token === "string" ? identity.csrf_token : "";
    if (identity.user && this.device && !this.device.saved) await this.device.enroll();
    return identity;
  }

  /** One exchange, with the bearer token on the protected routes once this computer is enrolled. */
  async request(path: string, options: RequestOptions = {}): Promise<Response> {
    const device = this.device;
    if (!device?.saved || !isProtected(path)) return this.rawRequest(path, { ...options, bearer: undefined });
    const target = path === "/api/auth/logout" ? "/api/auth/desktop/revoke" : path;
    const token = await this.tokenOrAnswer(device);
    if (token instanceof Response) return token;
    if (token === null) return this.rawRequest(path, { ...options, bearer: undefined });
    const answer = await this.rawRequest(target, { ...options, bearer: token });
    if (answer.status !== 401) return answer;
    await answer.body?.cancel();
    // Renew only when no other request has renewed the token meanwhile.
    const again = await this.tokenOrAnswer(device, device.access?.token === token);
    if (again instanceof Response) return again;
    if (again === null) return this.rawRequest(path, { ...options, bearer: undefined });
    return this.rawRequest(target, { ...options, bearer: again });
  }

  private async tokenOrAnswer(device: DeviceAccess, force = false): Promise<string | null | Response> {
    try {
      return await device.token(force);
    } catch (error) {
      if (error instanceof StatusError && error.status === 401) return jsonAnswer({ message: REAUTHORISE }, 401);
      throw error;
    }
  }

  /** One exchange in cookie mode, or with the bearer token given. */
  async rawRequest(path: string, options: RequestOptions = {}): Promise<Response> {
    if (!allowedPath(path)) throw new Error(REFUSED_TARGET);
    if (this.origin === null) throw new Error(NO_SERVICE);
    const url = new URL(path, this.origin);
    if (url.origin !== this.origin || !allowedPath(url.pathname + url.search)) throw new Error(REFUSED_TARGET);
    const headers = new Headers({
      Accept: "application/json",
      "X-Requested-With": "XMLHttpRequest",
      Origin: this.origin,
      Referer: `${this.origin}/app/`,
    });
    if (options.bearer) {
      headers.set("Authorization", `Bearer ${options.bearer}`);
    } else {
      const now = this.clock.now();
      const cookies = [...this.cookies.values()].filter((cookie) => cookie.expires > now).map((cookie) => `${cookie.name}=${cookie.value}`);
      if (cookies.length > 0) headers.set("Cookie", cookies.join("; "));
      if (this.csrf) headers.set("X-CSRF-TOKEN", this.csrf);
    }
    if (options.contentType) headers.set("Content-Type", options.contentType);
    if (options.range) headers.set("Range", options.range);
    const ifNoneMatch = options.headers ? new Headers(options.headers).get("If-None-Match") : null;
    if (ifNoneMatch) headers.set("If-None-Match", ifNoneMatch);

    const binary = /\/(stream|cover|banner)$/.test(url.pathname);
    const limit = /^\/api\/.*\/assets\/[^/]+\/stream$/.test(url.pathname) ? Math.min(this.timeoutMs, STREAM_HEADERS_MS) : this.timeoutMs;
    const controller = new AbortController();
    const abort = () => controller.abort(new Error("La conexión con Velmoranet tardó demasiado."));
    const timer = this.clock.setTimeout(abort, limit);
    const onCallerAbort = () => controller.abort(options.signal?.reason);
    options.signal?.addEventListener("abort", onCallerAbort, { once: true });
    if (options.signal?.aborted) onCallerAbort();
    let answer: Response;
    try {
      answer = await this.fetcher(url.href, {
        method: options.method ?? "GET",
        headers,
        body: options.body as RequestInit["body"],
        redirect: "manual",
        signal: controller.signal,
      });
      if (!binary) {
        // The whole exchange, body included, is bounded by the time-out.
        const body = answer.status === 204 || answer.status === 304 ? null : await answer.arrayBuffer();
        answer = new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
      }
    } finally {
      this.clock.clearTimeout(timer);
      if (!binary) options.signal?.removeEventListener("abort", onCallerAbort);
    }
    this.takeCookies(answer.headers);
    if (answer.status >= 300 && answer.status < 400 && answer.status !== 304) {
      await answer.body?.cancel();
      return jsonAnswer({ message: REDIRECTED }, 401);
    }
    return answer;
  }

  private takeCookies(headers: Headers): void {
    let changed = false;
    const now = this.clock.now();
    for (const header of headers.getSetCookie()) {
      const [first = "", ...attributes] = header.split(";");
      const equals = first.indexOf("=");
      if (equals < 1) continue;
      const name = first.slice(0, equals).trim();
      const value = first.slice(equals + 1).trim();
      const read = new Map<string, string>();
      for (const attribute of attributes) {
        const at = attribute.indexOf("=");
        const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
        read.set(key, at === -1 ? "" : attribute.slice(at + 1).trim());
      }
      const domain = read.get("domain");
      if (domain !== undefined && domain.replace(/^\./, "").toLowerCase() !== this.host) continue;
      const maxAge = read.get("max-age");
      const expires = maxAge !== undefined ? now + Number(maxAge) * 1000 : read.has("expires") ? Date.parse(read.get("expires")!) : now + COOKIE_LIFETIME_MS;
      if (value === "" || Number.isNaN(expires) || expires <= now) this.cookies.delete(name);
      else this.cookies.set(name, { name, value, expires });
      changed = true;
    }
    if (changed) void this.persistCookies().catch(logged("No se pudieron guardar las cookies de la sesión"));
  }

  /** Cookie writes are coalesced: a write waiting its turn takes the cookies as they are when it starts. */
  private persistCookies(): Promise<void> {
    if (!this.vault) return Promise.resolve();
    if (this.cookieWriteQueued) return this.cookieWrites;
    this.cookieWriteQueued = true;
    const vault = this.vault;
    this.cookieWrites = this.cookieWrites
      // An earlier write's failure went to its own caller; the next write goes ahead.
      .catch(() => {})
      .then(() => {
        this.cookieWriteQueued = false;
        return vault.write([...this.cookies.values()]);
      });
    return this.cookieWrites;
  }
}
