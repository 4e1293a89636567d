import { SQLITE, sqliteCode } from "../../base/sqlite-code.ts";
import { Accounts, SESSION_COOKIE } from "./accounts.ts";
import { json, readJson } from "./answers.ts";
import { NOW_PLAYING_PATH } from "./current-song.ts";
import { countryList, peruDistricts } from "./locations.ts";
import { ServiceStore } from "./service-store.ts";
import { Refusal } from "./station-copy.ts";
import { Stations } from "./stations.ts";
import { voiceFile } from "./voice-files.ts";

export { SESSION_COOKIE };
/** The origin the remote client names when it talks to this service: a reserved name no network resolves. */
export const LOCAL_SERVICE_ORIGIN = "https://velmoranet.invalid";

export interface LocalServiceOptions {
  /** The database file; ":memory:" keeps nothing. */
  file: string;
  now?: () => number;
  /** Lifetime of a device's access token. */
  tokenLifetimeMs?: number;
  /** The folder of the published voice catalogue and its files; none publishes nothing. */
  voices?: string | null;
}

/**
 * The online service as this computer keeps it for itself: accounts, sessions, this computer's enrolment,
 * stations and their copies, answered in process to the remote client's fetcher. It keeps its state in a
 * SQLite database of its own.
 */
export class LocalService {
  readonly store: ServiceStore;
  now: () => number;
  tokenLifetimeMs: number;
  private readonly accounts: Accounts;
  private readonly stations: Stations;
  private readonly voices: string | null;

  constructor(options: LocalServiceOptions) {
    this.voices = options.voices ?? null;
    this.store = new ServiceStore(options.file);
    this.now = options.now ?? (() => Date.now());
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 15 * 60_000;
    this.accounts = new Accounts(this.store, this);
    this.stations = new Stations(this.store, () => this.now());
    try {
      this.stations.repairCopies();
    } catch {
      // a database that cannot be written now is repaired at the next start
    }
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
    // Voice downloads go without a session.
    const voice = await voiceFile(request, url, this.voices);
    if (voice) return voice;
    const route = `${request.method} ${url.pathname}`;
    const accounts = this.accounts;
    let headers: Record<string, string> = {};
    const nowPlaying = request.method === "GET" ? NOW_PLAYING_PATH.exec(url.pathname) : null;
    if (nowPlaying) return this.stations.currentSong.nowPlaying(nowPlaying[1]!);
    try {
      const caller = accounts.caller(request, route === "GET /api/bootstrap");
      headers = caller.headers;
      if (caller.bearer && !caller.device && url.pathname !== "/api/auth/desktop/refresh") return json(401, { message: "Token no válido." });
      // Every write of a cookie session carries its CSRF token; the renewal of a device is vouched for by its refresh token.
      const refused = url.pathname === "/api/auth/desktop/refresh" ? undefined : accounts.csrfRefusal(request, caller);
      if (refused) return refused;
      switch (route) {
        case "GET /api/bootstrap":
          return json(200, accounts.identity(caller), headers);
        case "POST /api/auth/login":
          return await accounts.login(request, caller);
        case "POST /api/auth/register":
          return await accounts.register(request, caller);
        case "POST /api/auth/logout":
          return accounts.logout(caller);
        case "POST /api/auth/desktop/enroll":
          return accounts.enroll(caller);
        case "POST /api/auth/desktop/refresh":
          return accounts.refresh(await readJson(request));
        case "POST /api/auth/desktop/revoke":
          return accounts.revoke(caller);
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
        return await this.stations.route(request, url, caller.user);
      }
      return json(404, { message: "Ruta no encontrada." }, headers);
    } catch (error) {
      if (error instanceof Refusal) return json(error.status, { message: error.message }, headers);
      const stored = storageFailure(error);
      if (stored) return json(503, { message: stored }, headers);
      throw error;
    }
  }
}

/** Primary result codes of SQLite that mean its file could not be read or written. */
const STORAGE_CODES = new Set<number>([SQLITE.BUSY, SQLITE.LOCKED, SQLITE.NOMEM, SQLITE.READONLY, SQLITE.IOERR, SQLITE.CORRUPT, SQLITE.CANTOPEN, SQLITE.PROTOCOL, SQLITE.NOTADB]);

/** The text of a failure of the service's database, or null for any other failure. */
function storageFailure(error: unknown): string | null {
  const code = sqliteCode(error);
  if (code === SQLITE.FULL) return "No se pudieron guardar los datos de Velmoranet en este equipo: el disco está lleno. Libera espacio y vuelve a intentarlo.";
  return code !== null && STORAGE_CODES.has(code) ? "No se pudieron leer o guardar los datos de Velmoranet en este equipo. Vuelve a intentarlo." : null;
}

// The two location lists never change while the program runs: their JSON is made once, by the first service.
let COUNTRIES: string | null = null;
let PERU: string | null = null;
