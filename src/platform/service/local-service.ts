import { randomBytes, randomUUID } from "node:crypto";
import { countryList, peruDistricts } from "./locations.ts";
import { readRegistration } from "./registration.ts";
import { csrfOf, digest, hashPassword, newSecret, passwordMatches, sameSecret } from "./secrets.ts";
import { ServiceStore, type DeviceRow, type UserRow } from "./service-store.ts";
import { Refusal, applyOperation, createCopy, defaultDocument, readOperation, snapshotOf, SETTINGS_RESOURCES } from "./station-copy.ts";
import { zoneSegmentsOffThread } from "./zone-rules.ts";

export const SESSION_COOKIE = "velmoranet_session";
/** The origin the remote client names when it talks to this service: a reserved name no network resolves. */
export const LOCAL_SERVICE_ORIGIN = "https://velmoranet.invalid";
const SESSION_LIFETIME_S = 7200;
const FAILURE_WINDOW_MS = 60_000;
const MAX_FAILURES = 5;
const DEVICE_LABEL = "Equipo de la cabina";
const REFRESH_TOKEN = /^[0-9a-f]{64}$/;

export interface LocalServiceOptions {
  /** The database file; ":memory:" keeps nothing. */
  file: string;
  now?: () => number;
  /** Lifetime of a device's access token. */
  tokenLifetimeMs?: number;
}

/** Who is asking: through a device's bearer token, the cookie session, or nobody yet. */
interface Caller {
  user: UserRow | undefined;
  device: DeviceRow | undefined;
  cookie: string | undefined;
  bearer: string | undefined;
  /** Headers the answer carries (a new session's cookie). */
  headers: Record<string, string>;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

const readJson = async (request: Request): Promise<Record<string, unknown>> => {
  try {
    const value: unknown = JSON.parse((await request.text()) || "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * The online service as this computer keeps it for itself: accounts, sessions, this computer's enrolment,
 * stations and their copies, answered in process to the remote client's fetcher. It keeps its state in a
 * SQLite database of its own.
 */
export class LocalService {
  readonly store: ServiceStore;
  now: () => number;
  tokenLifetimeMs: number;
  private readonly zones = new Map<string, Promise<string | null>>();

  constructor(options: LocalServiceOptions) {
    this.store = new ServiceStore(options.file);
    this.now = options.now ?? (() => Date.now());
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 15 * 60_000;
    // Made here, at start, so that no request waits while they are built.
    COUNTRIES ??= JSON.stringify({ countries: countryList() });
    PERU ??= JSON.stringify({ locations: peruDistricts() });
  }

  close(): void {
    this.store.close();
  }

  /** The remote client's fetcher: every exchange is answered here, no request leaves the process. */
  readonly fetcher = (url: string, init: RequestInit): Promise<Response> => this.handle(new Request(url, init));

  async handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const caller = this.caller(request);
    const { headers } = caller;
    if (caller.bearer && !caller.device && url.pathname !== "/api/auth/desktop/refresh") return json(401, { message: "Token no válido." });
    try {
      switch (`${request.method} ${url.pathname}`) {
        case "GET /api/bootstrap":
          return json(200, this.identity(caller), headers);
        case "POST /api/auth/login":
          return await this.login(request, caller);
        case "POST /api/auth/register":
          return await this.register(request, caller);
        case "POST /api/auth/logout":
          if (!this.csrfOk(request, caller)) return json(419, { message: "La sesión expiró." }, headers);
          this.store.setSessionUser(digest(caller.cookie!), null);
          return json(200, { ok: true }, headers);
        case "POST /api/auth/desktop/enroll":
          return this.enroll(request, caller);
        case "POST /api/auth/desktop/refresh":
          return this.refresh(await readJson(request));
        case "POST /api/auth/desktop/revoke":
          if (!caller.device) return json(401, { message: "Token no válido." });
          this.store.revokeDevice(caller.device.id);
          return json(200, { revoked: true });
        case "GET /api/locations/countries":
          return new Response(COUNTRIES, { status: 200, headers: { "Content-Type": "application/json", ...headers } });
        case "GET /api/locations/peru":
          return new Response(PERU, { status: 200, headers: { "Content-Type": "application/json", ...headers } });
        case "GET /api/app-update":
          if (!caller.user) return json(401, { message: "Inicia sesión en Velmoranet." }, headers);
          return json(200, { active: false, version: null }, headers);
      }
      if (url.pathname === "/api/stations" || url.pathname.startsWith("/api/stations/")) {
        if (!caller.user) return json(401, { message: "Inicia sesión en Velmoranet." }, headers);
        return await this.stationRoute(request, url, caller.user);
      }
      return json(404, { message: "Ruta no encontrada." }, headers);
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { message: error.message }, headers);
      throw error;
    }
  }

  private caller(request: Request): Caller {
    const bearer = /^Bearer (.+)$/.exec(request.headers.get("authorization") ?? "")?.[1];
    const now = this.now();
    const headers: Record<string, string> = {};
    if (bearer) {
      const device = this.store.deviceOfToken(digest(bearer), now);
      return { bearer, device, user: device ? this.store.user(device.user_id) : undefined, cookie: undefined, headers };
    }
    let cookie = /(?:^|;\s*)velmoranet_session=([^;]+)/.exec(request.headers.get("cookie") ?? "")?.[1];
    let session = cookie ? this.store.session(digest(cookie), now) : undefined;
    if (!session) {
      cookie = newSecret();
      this.store.addSession(digest(cookie), now + SESSION_LIFETIME_S * 1000);
      session = { user_id: null };
      headers["Set-Cookie"] = `${SESSION_COOKIE}=${cookie}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=${SESSION_LIFETIME_S}`;
    }
    const user = session.user_id === null ? undefined : this.store.user(session.user_id);
    return { bearer: undefined, device: undefined, user, cookie, headers };
  }

  private csrfOk(request: Request, caller: Caller): boolean {
    return caller.cookie !== undefined && sameSecret(request.headers.get("x-csrf-token") ?? "", csrfOf(caller.cookie));
  }

  private identity(caller: Caller, user = caller.user) {
    return {
      user: user ? { id: user.id, name: user.name, email: user.email, is_admin: user.is_admin === 1 } : null,
      stations: user ? this.stationsOf(user.id) : [],
      csrf_token: caller.cookie ? csrfOf(caller.cookie) : "",
    };
  }

  private stationsOf(userId: number) {
    return this.store.memberships(userId).map((row) => ({ id: row.id, name: row.name, pivot: { is_owner: row.is_owner === 1, can_edit: row.can_edit === 1 } }));
  }

  /** Five failed sign-ins of one e-mail within a minute hold back the next ones until the minute has passed. */
  private async login(request: Request, caller: Caller): Promise<Response> {
    const { headers } = caller;
    if (!this.csrfOk(request, caller)) return json(419, { message: "La sesión expiró." }, headers);
    const body = await readJson(request);
    const email = typeof body.email === "string" ? body.email : "";
    const password = typeof body.password === "string" ? body.password : "";
    const now = this.now();
    if (this.store.failedSignIns(email, now - FAILURE_WINDOW_MS) >= MAX_FAILURES) {
      return json(429, { message: "Demasiados intentos. Espera un minuto antes de volver a intentar." }, headers);
    }
    const user = this.store.userByEmail(email);
    // An unknown e-mail costs the same hash as a known one.
    const matches = await passwordMatches(password, user ? { hash: user.password_hash, salt: user.password_salt } : DECOY);
    if (!user || !matches) {
      this.store.noteFailedSignIn(email, this.now());
      return json(422, { message: "Credenciales incorrectas.", errors: { email: ["Credenciales incorrectas."] } }, headers);
    }
    this.store.clearFailedSignIns(email);
    this.store.setSessionUser(digest(caller.cookie!), user.id);
    return json(200, this.identity(caller, user), headers);
  }

  private async register(request: Request, caller: Caller): Promise<Response> {
    const { headers } = caller;
    if (!this.csrfOk(request, caller)) return json(419, { message: "La sesión expiró." }, headers);
    const read = readRegistration(await readJson(request));
    if ("errors" in read) return json(422, { message: Object.values(read.errors)[0]![0], errors: read.errors }, headers);
    const { registration } = read;
    const taken = { message: "Ya existe una cuenta con este correo.", errors: { email: ["Ya existe una cuenta con este correo."] } };
    if (this.store.emailTaken(registration.email)) return json(422, taken, headers);
    const password = await hashPassword(registration.password);
    // Another registration of the same address may have ended during the hash.
    if (this.store.emailTaken(registration.email)) return json(422, taken, headers);
    const id = this.store.addUser({ ...registration, password_hash: password.hash, password_salt: password.salt }, this.now());
    this.store.setSessionUser(digest(caller.cookie!), id);
    return json(201, this.identity(caller, this.store.user(id)), headers);
  }

  private enroll(request: Request, caller: Caller): Response {
    if (!this.csrfOk(request, caller) || !caller.user) return json(401, { message: "Inicia sesión." }, caller.headers);
    const refresh = randomBytes(32).toString("hex");
    const device = { id: randomUUID(), user_id: caller.user.id, label: DEVICE_LABEL, refresh_hash: digest(refresh) };
    this.store.addDevice(device, this.now());
    return json(200, { device_id: device.id, refresh_token: refresh, label: DEVICE_LABEL }, caller.headers);
  }

  /**
   * Rotating refresh tokens: each renewal retires the token sent. The last rotation sent again is accepted
   * (its answer was lost); any other retired token revokes the device, as someone else holds a copy.
   */
  private refresh(sent: Record<string, unknown>): Response {
    const device = typeof sent.device_id === "string" ? this.store.device(sent.device_id) : undefined;
    if (!device || device.revoked) return json(401, { message: "Equipo no autorizado." });
    const next = typeof sent.next_refresh_token === "string" ? sent.next_refresh_token : "";
    if (!REFRESH_TOKEN.test(next)) return json(422, { message: "Token siguiente no válido." });
    const current = digest(typeof sent.refresh_token === "string" ? sent.refresh_token : "");
    const replay = device.rotated_from !== null && sameSecret(current, device.rotated_from) && sameSecret(digest(next), device.rotated_to ?? "");
    if (!replay) {
      if (!sameSecret(current, device.refresh_hash)) {
        this.store.revokeDevice(device.id);
        return json(401, { message: "Equipo no autorizado." });
      }
      this.store.rotate(device.id, current, digest(next));
    }
    const token = newSecret();
    const now = this.now();
    const until = now + this.tokenLifetimeMs;
    this.store.addAccessToken(digest(token), device.id, until, now);
    return json(200, { access_token: token, expires_at: new Date(until).toISOString() });
  }

  private async stationRoute(request: Request, url: URL, user: UserRow): Promise<Response> {
    if (url.pathname === "/api/stations") {
      if (request.method === "GET") return json(200, { stations: this.stationsOf(user.id) });
      if (request.method === "POST") return this.createStation(await readJson(request), user);
      return json(405, { message: "Método no permitido." });
    }
    const [encoded = "", ...rest] = url.pathname.slice("/api/stations/".length).split("/");
    const stationId = decodeURIComponent(encoded);
    const member = this.store.membership(stationId, user.id);
    if (!member) return json(this.store.station(stationId) ? 403 : 404, { message: this.store.station(stationId) ? "No tienes acceso a esta emisora." : "Emisora no encontrada." });
    const editor = member.is_owner === 1 || member.can_edit === 1;
    const route = rest.map((segment) => decodeURIComponent(segment));
    const method = request.method;
    const [resource = "", second, third] = route;
    const station = () => ({ id: member.id, name: this.store.station(stationId)!.name, pivot: { is_owner: member.is_owner === 1, can_edit: member.can_edit === 1 } });

    if (route.length === 0) {
      if (method === "GET") return json(200, { station: station() });
      if (method !== "PATCH" && method !== "PUT") return json(405, { message: "Método no permitido." });
      if (!editor) return json(403, { message: "No tienes permiso para editar esta emisora." });
      const name = stationName((await readJson(request)).name);
      if (!name) return json(422, { message: "Escribe el nombre de la emisora.", errors: { name: ["Escribe el nombre de la emisora."] } });
      this.store.renameStation(stationId, name);
      return json(200, { station: station() });
    }
    if (resource === "desktop-sync" && second === undefined) return this.desktopSync(request, stationId, editor);
    if (resource === "desktop-sync" && second === "timezone" && method === "GET") return this.zoneRules(url.searchParams.get("zone") ?? "");
    if ((SETTINGS_RESOURCES as readonly string[]).includes(resource) && second === undefined && method === "GET") {
      const stored = this.store.document(stationId, resource);
      return json(200, stored ? (JSON.parse(stored) as unknown) : defaultDocument(resource));
    }
    if (resource === "playlists" && second === undefined && method === "GET") {
      const all = this.store.records(stationId, "playlists").map((body) => JSON.parse(body) as { deleted_at?: unknown });
      const trashed = url.searchParams.get("trashed") === "1";
      return json(200, { playlists: all.filter((playlist) => !!playlist.deleted_at === trashed) });
    }
    if (method === "PUT" && resource === "cabina-activity" && second && third === undefined) {
      this.store.putActivity(stationId, second, await request.text(), this.now());
      return json(200, { ok: true });
    }
    if (method === "PUT" && (resource === "song-plays" || resource === "campaign-event-plays") && second && third === undefined) {
      this.store.addPlay(stationId, resource, second, await request.text(), this.now());
      return json(200, { ok: true, id: second });
    }
    if (method === "GET" && route.length === 1 && resource === "members") {
      const members = this.store.members(stationId).map((row) => ({ id: row.id, name: row.name, email: row.email, pivot: { is_owner: row.is_owner === 1, can_edit: row.can_edit === 1 } }));
      return json(200, { members });
    }
    const empty = method === "GET" ? emptyRead(route) : undefined;
    if (empty) return json(200, empty);
    return json(404, { message: "Ruta no encontrada." });
  }

  /** One station for each account; a second creation answers 409 and changes nothing. */
  private createStation(body: Record<string, unknown>, user: UserRow): Response {
    const name = stationName(body.name);
    if (!name) return json(422, { message: "Escribe el nombre de la emisora.", errors: { name: ["Escribe el nombre de la emisora."] } });
    const id = randomUUID();
    const created = this.store.transaction(() => {
      if (this.store.stationsCreatedBy(user.id) > 0) return false;
      this.store.addStation({ id, name, created_by: user.id }, this.now());
      this.store.setMembership(id, user.id, { is_owner: true, can_edit: true });
      return true;
    });
    if (!created) return json(409, { message: "Ya creaste una emisora con esta cuenta." });
    createCopy(this.store, id);
    return json(201, { id, name, pivot: { is_owner: true, can_edit: true } });
  }

  private async desktopSync(request: Request, stationId: string, editor: boolean): Promise<Response> {
    if (request.method === "GET") {
      const snapshot = snapshotOf(this.store, stationId);
      if (!snapshot) return json(404, { message: "Emisora no encontrada." });
      const tag = `"${String(snapshot.revision)}"`;
      if (request.headers.get("if-none-match") === tag) return new Response(null, { status: 304, headers: { ETag: tag } });
      return json(200, snapshot, { ETag: tag });
    }
    if (request.method !== "POST") return json(405, { message: "Método no permitido." });
    let parsed: unknown;
    try {
      parsed = JSON.parse(await request.text());
    } catch {
      return json(400, { message: "Operación no válida." });
    }
    const operation = readOperation(parsed);
    if (!editor) return json(403, { message: "No tienes permiso para editar esta emisora." });
    if (!this.store.copy(stationId)) return json(404, { message: "Emisora no encontrada." });
    // Taken in and applied in one transaction, so an operation sent again is acknowledged without a second effect.
    this.store.transaction(() => {
      if (this.store.addOperation(stationId, operation.operation_id, JSON.stringify(operation), this.now())) applyOperation(this.store, stationId, operation, this.now());
    });
    return json(200, { operation_id: operation.operation_id });
  }

  /** The zone's offset rules from the runtime's time-zone data, computed once and kept. */
  private async zoneRules(zone: string): Promise<Response> {
    const unknown = () => json(422, { message: "Zona horaria no válida." });
    if (zone.length < 1 || zone.length > 64) return unknown();
    let rules = this.zones.get(zone);
    if (!rules) {
      const stored = this.store.zoneRules(zone);
      rules = stored !== undefined ? Promise.resolve(stored) : zoneSegmentsOffThread(zone).then((segments) => {
        if (segments === null) return null;
        const text = JSON.stringify(segments);
        this.store.putZoneRules(zone, text);
        return text;
      });
      this.zones.set(zone, rules);
      rules.then((text) => text ?? this.zones.delete(zone), () => this.zones.delete(zone));
    }
    const text = await rules;
    if (text === null) return unknown();
    return new Response(`{"zone":${JSON.stringify(zone)},"segments":${text}}`, { status: 200, headers: { "Content-Type": "application/json" } });
  }
}

// The two location lists never change while the program runs: their JSON is made once, by the first service.
let COUNTRIES: string | null = null;
let PERU: string | null = null;

/** A hash that matches no password, for sign-ins of unknown addresses. */
const DECOY = { hash: Buffer.alloc(64).toString("base64"), salt: randomBytes(16).toString("base64") };

function stationName(value: unknown): string | null {
  const name = typeof value === "string" ? value.trim() : "";
  return name.length >= 1 && name.length <= 120 ? name : null;
}

/** What the service answers of the station reads it has nothing for: empty, in the shape the screens read. */
function emptyRead(route: string[]): unknown {
  const path = route.join("/");
  switch (path) {
    case "song-promotions":
      return { promotions: [] };
    case "advertising-banners":
      return { banners: [] };
    case "advertising":
    case "campaign-offers":
      return { campaigns: [], offers: [] };
    case "earnings":
      return { summary: { total: 0, pending: 0, paid: 0, currency: "PEN" }, entries: { data: [], total: 0, last_page: 1, current_page: 1 } };
    case "marketplace/news":
      return { news: [], subscriptions: [] };
    case "marketplace/news/manifest":
      return { event: null, editions: [], recipes: [] };
    default:
      return undefined;
  }
}
