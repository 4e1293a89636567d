import { randomUUID } from "node:crypto";
import { resolveLocalEvents } from "./event-references.ts";
import { HttpError } from "../base/http-error.ts";
import type { LocalApi } from "./local-api.ts";
import { LocalWorkspace, type AccountIdentity } from "../workspace/local-workspace.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { mediaResponse } from "../origin/media-response.ts";
import { resolveLocalPlaylist, resolveLocalReferences } from "./playlist-references.ts";
import type { RemoteClient } from "../online/remote-client.ts";
import type { SessionVault } from "../online/session-vault.ts";
import type { TimeVoices } from "../voices/time-voices.ts";
import { handleWorkspace } from "../workspace/requests.ts";
import { exportCopy, resolve as resolveConflict, sync } from "../workspace/sync.ts";

// The router of every `/api/` request of the windows, and the account state around it: who is signed
// in, whether the service answered, what it last answered (in memory, and persisted for 7 days).

type Json = Record<string, unknown>;

interface CacheEntry {
  value: unknown;
  at: number;
  monotonic: number;
}

type RefreshResult = { value: unknown; status: number } | { stale: true; user: unknown } | null;

export interface ConnectedApiOptions {
  local: LocalApi;
  remote: RemoteClient;
  catalogue: CatalogueRequester;
  canLogout?: () => boolean;
  timeVoices?: TimeVoices;
  localFirst?: boolean;
  accountVault?: SessionVault<AccountIdentity | null>;
  onConfigurationChanged?: () => void;
  onSessionExpired?: () => void;
  now?: () => number;
  monotonic?: () => number;
}

const DAY_MS = 86_400_000;
const PERSISTABLE = /^\/api\/stations\/[^/]+\/(assets|asset-durations|playlist-genres|playlist-artists|playlists|programs|events|transitions|ducking|pads|song-processing|cue-processing|event-execution|time-voice|song-promotions|advertising-banners)(\/|\?|$)/;
const STATION_ROUTE = /^\/api\/stations\/([^/]+)(\/|$)/;
const LOCAL_STREAM = /^\/api\/stations\/[^/]+\/assets\/local(?::|%3A)([0-9a-f-]+)\/stream$/i;
const SIGNED_OUT = { user: null, stations: [], csrf_token: "" };
const OFFLINE_WRITE = "Sin conexión con Velmora. Esta operación requiere internet; no se guardó como pendiente.";

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json", "Cache-Control": "no-store" } });
}

const withoutCsrf = <T extends Json | null | undefined>(identity: T) => (identity ? { ...identity, csrf_token: "" } : identity);
const isObject = (value: unknown): value is Json => !!value && typeof value === "object" && !Array.isArray(value);

export function changesConfiguration(pathname: string): boolean {
  return !(
    pathname.endsWith("/current-song/playback") ||
    /^\/api\/stations\/[^/]+\/(cabina-activity|song-plays|campaign-event-plays)\//.test(pathname) ||
    pathname.endsWith("/events/preview")
  );
}

export const persistable = (key: string) => PERSISTABLE.test(key);

export class ConnectedApi {
  identity: AccountIdentity | null = null;
  online = false;
  checkedAt: number | null = null;
  accessRequired = false;
  epoch = 0;
  revision = "initial";
  cacheWarning = false;
  audioRetryAt = 0;
  readonly cache = new Map<string, CacheEntry>();
  readonly workspace: LocalWorkspace | null;
  private readonly pending = new Map<string, Promise<RefreshResult>>();
  private readonly refreshAttempts = new Map<string, number>();
  private readonly options: ConnectedApiOptions;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private checkingSaved = false;

  constructor(options: ConnectedApiOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.workspace = options.localFirst
      ? new LocalWorkspace({
          catalogue: options.catalogue,
          remote: options.remote,
          onChange: () => this.changed(),
          onConnection: (online) => {
            this.online = online;
            this.checkedAt = this.now();
          },
          onDenied: (status, station) => void this.revoke(status, `/api/stations/${station}/desktop-sync`),
          now: this.now,
        })
      : null;
  }

  private changed(): void {
    this.options.onConfigurationChanged?.();
  }

  private get userId(): unknown {
    return this.identity?.user?.id;
  }

  private async saveAccount(identity: AccountIdentity | null): Promise<void> {
    await this.options.accountVault?.write(identity ? (withoutCsrf(identity) as AccountIdentity) : null).catch(() => {});
  }

  private async loadRevision(user: unknown): Promise<string> {
    const stored = await this.options.catalogue.request("load", { key: `online-revision:${String(user)}` }).catch(() => null);
    return typeof stored === "string" ? stored : "initial";
  }

  status(): Json {
    const workspace = this.workspace?.status();
    return {
      online: this.online,
      access_required: this.accessRequired,
      checked_at: this.checkedAt === null ? null : new Date(this.checkedAt).toISOString(),
      user: this.identity?.user ? { id: this.identity.user.id, name: this.identity.user.name } : null,
      offline_account_available: !!this.workspace && !!this.identity?.user,
      ...(workspace ?? {}),
      using_saved_data: !this.online && (this.cache.size > 0 || (this.workspace?.states.size ?? 0) > 0),
      cache_warning: this.cacheWarning,
    };
  }

  async bootstrap(): Promise<Response> {
    if (this.workspace && this.identity?.user) return json(withoutCsrf(this.identity));
    if (this.workspace) {
      const saved = await this.options.accountVault?.read().catch(() => null);
      if (saved?.user && Array.isArray(saved.stations)) {
        this.identity = saved;
        await this.workspace.open(saved);
        void this.verifySavedAccount();
        return json(withoutCsrf(saved));
      }
    }
    try {
      const answer = (await this.options.remote.bootstrap()) as AccountIdentity;
      if (answer.user?.id !== this.userId) {
        this.cache.clear();
        this.epoch++;
      }
      this.identity = answer;
      if (answer.user) this.revision = await this.loadRevision(answer.user.id);
      this.online = true;
      this.checkedAt = this.now();
      if (this.workspace) {
        await this.workspace.open(answer);
        await this.saveAccount(answer.user ? answer : null);
      }
      return json(withoutCsrf(answer));
    } catch (error) {
      this.online = false;
      const status = (error as { status?: number }).status;
      if (status === 401 || status === 403 || status === 419) {
        await this.revoke(401, "/api/bootstrap");
        return json(SIGNED_OUT);
      }
      return json(this.identity?.user ? withoutCsrf(this.identity) : SIGNED_OUT);
    }
  }

  private async verifySavedAccount(): Promise<void> {
    if (this.checkingSaved) return;
    this.checkingSaved = true;
    const epoch = this.epoch;
    try {
      const answer = (await this.options.remote.bootstrap()) as AccountIdentity;
      if (this.epoch !== epoch) return;
      if (!answer.user) {
        await this.revoke(401, "/api/bootstrap");
        return;
      }
      if (answer.user.id !== this.userId) {
        this.cache.clear();
        this.epoch++;
      }
      this.identity = answer;
      this.online = true;
      this.checkedAt = this.now();
      await this.workspace?.open(answer);
      await this.saveAccount(answer);
      this.accessRequired = false;
      this.changed();
    } catch (error) {
      if (this.epoch !== epoch) return;
      const status = (error as { status?: number }).status;
      if (status === 401 || status === 403 || status === 419) await this.revoke(401, "/api/bootstrap");
      else {
        this.online = false;
        this.checkedAt = this.now();
      }
    } finally {
      this.checkingSaved = false;
    }
  }

  /** Empties the memory cache and gives the account a new revision, so persisted answers fall out of use. */
  async invalidate(): Promise<void> {
    this.cache.clear();
    this.pending.clear();
    this.refreshAttempts.clear();
    this.epoch++;
    this.revision = randomUUID();
    if (this.userId !== undefined && this.userId !== null) {
      await this.options.catalogue.request("save", { key: `online-revision:${String(this.userId)}`, value: this.revision }).catch(() => {});
    }
    this.changed();
  }

  /** The service refused this computer: local-first keeps everything local and asks for authorisation. */
  async revoke(status: number, path: string): Promise<void> {
    if (this.workspace) {
      this.accessRequired = true;
      this.online = false;
      return;
    }
    if (status === 401 || status === 419) {
      const hadUser = !!this.identity?.user;
      this.identity = null;
      this.epoch++;
      if (hadUser) this.options.onSessionExpired?.();
      await this.saveAccount(null);
      await this.options.remote.clear().catch(() => {});
      await this.invalidate();
      return;
    }
    await this.invalidate();
    const station = STATION_ROUTE.exec(path)?.[1];
    if (station && this.identity) {
      this.identity = { ...this.identity, stations: (this.identity.stations ?? []).filter((entry) => String(entry.id) !== station) };
      await this.saveAccount(this.identity);
    }
  }

  private cloudUnavailable(status: number): number {
    return this.workspace && (status === 401 || status === 419) ? 503 : status;
  }

  /** Sends a request on to the service and streams its answer back. */
  async forward(request: Request, path: string): Promise<Response> {
    const pathname = path.split("?")[0]!;
    const cloudAudio = /\/assets\/[^/]+\/stream$/.test(pathname);
    if (cloudAudio && this.audioRetryAt > this.now()) return json({ message: "Audio de la nube temporalmente no disponible." }, 503);
    const epoch = this.epoch;
    const body = request.method === "GET" || request.method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());
    try {
      const answer = await this.options.remote.request(path, {
        method: request.method, body, contentType: request.headers.get("content-type") ?? undefined,
        range: request.headers.get("range") ?? undefined, signal: request.signal,
      });
      this.online = true;
      this.checkedAt = this.now();
      if (cloudAudio) this.audioRetryAt = 0;
      if (this.epoch === epoch && (answer.status === 401 || answer.status === 403 || answer.status === 419)) await this.revoke(answer.status, path);
      const headers = new Headers({ "Cache-Control": "no-store" });
      for (const name of ["Content-Type", "Content-Range", "Accept-Ranges", "Content-Disposition"]) {
        const value = answer.headers.get(name);
        if (value) headers.set(name, value);
      }
      const length = answer.headers.get("content-length");
      if (length && !answer.headers.get("content-encoding")) headers.set("Content-Length", length);
      return new Response(answer.body, { status: this.cloudUnavailable(answer.status), headers });
    } catch {
      if (!request.signal.aborted) {
        this.online = false;
        if (cloudAudio) this.audioRetryAt = this.now() + 15_000;
      }
      return json({ message: OFFLINE_WRITE }, 503);
    }
  }

  /** An answer with the local references of playlists and events resolved. */
  async present(value: unknown, pathname: string): Promise<unknown> {
    let current = value;
    if (pathname.endsWith("/events/execution") && isObject(value) && Array.isArray(value.items)) {
      current = {
        ...value,
        items: await Promise.all(
          (value.items as Json[]).map(async (item) => (item.sequence ? { ...item, sequence: await resolveLocalPlaylist(item.sequence, this.options.catalogue) } : item)),
        ),
      };
    }
    current = await resolveLocalReferences(current, pathname, this.options.catalogue);
    return resolveLocalEvents(current, pathname, this.options.catalogue);
  }

  /** The forced synchronisation of every station of the account: true when nothing is left to send. */
  async syncWorkspaces(): Promise<boolean> {
    const workspace = this.workspace;
    const stations = this.identity?.stations ?? [];
    if (!workspace || !this.identity?.user) return true;
    const results = await Promise.all(stations.map((station) => sync(workspace, String(station.id), true)));
    return results.every(Boolean);
  }

  private async refresh(key: string): Promise<RefreshResult> {
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const run = (async (): Promise<RefreshResult> => {
      const epoch = this.epoch;
      const user = this.userId;
      let answer: Response;
      try {
        answer = await this.options.remote.request(key);
      } catch {
        if (this.epoch === epoch) {
          this.online = false;
          this.checkedAt = this.now();
        }
        return null;
      }
      try {
        if (this.epoch !== epoch) return { stale: true, user };
        this.online = true;
        this.checkedAt = this.now();
        let value: unknown;
        let status = answer.status;
        try {
          value = await answer.json();
        } catch {
          value = { message: "El servidor no pudo completar la consulta. Vuelve a intentar." };
          if (answer.ok) return { value, status: 502 };
        }
        if (this.epoch !== epoch) return { stale: true, user };
        if (status === 401 || status === 403 || status === 419) {
          await this.revoke(status, key);
          status = this.cloudUnavailable(status);
          if (this.workspace && status === 503) value = { message: "El acceso online necesita autorización. La cabina local continúa." };
          return { value, status };
        }
        if (answer.ok) {
          const station = STATION_ROUTE.exec(key)?.[1];
          if (station && this.workspace) await this.workspace.remember(value, decodeURIComponent(station));
          this.cache.set(key, { value, at: this.now(), monotonic: this.monotonic() });
          if (persistable(key)) {
            const saved = await this.options.catalogue
              .request("save", { key: `online:${String(user)}:${key}`, value: { value, at: this.now(), revision: this.revision } })
              .then(() => true, () => false);
            this.cacheWarning = !saved;
          }
        }
        return { value, status };
      } catch {
        return { value: { message: "No se pudieron preparar los datos. Vuelve a intentar." }, status: 502 };
      }
    })();
    this.pending.set(key, run);
    void run.finally(() => {
      if (this.pending.get(key) === run) this.pending.delete(key);
    });
    return run;
  }

  private async cached(entry: CacheEntry, pathname: string): Promise<Response> {
    const value = structuredClone(entry.value) as Json;
    const elapsed = Math.max(this.monotonic() - entry.monotonic, 0);
    if (pathname.endsWith("/programs/execution") && isObject(value)) {
      const serverTime = Number(value.server_time_ms) + elapsed;
      value.server_time_ms = serverTime;
      if (Array.isArray(value.items)) value.items = (value.items as Json[]).filter((item) => Date.parse(String(item.ends_at)) > serverTime);
    }
    if (pathname.endsWith("/events/execution") && isObject(value)) {
      if (!this.online) value.items = [];
      else value.server_time_ms = Number(value.server_time_ms) + elapsed;
    }
    return json(await this.present(value, pathname));
  }

  private async cachedRead(url: URL): Promise<Response> {
    const pathname = url.pathname;
    if (pathname.endsWith("/programs/execution")) url.searchParams.delete("pool_signature");
    const key = `${pathname}${url.searchParams.size ? `?${url.searchParams}` : ""}`;
    let entry = this.cache.get(key);
    if (!entry && persistable(key)) {
      const stored = (await this.options.catalogue.request("load", { key: `online:${String(this.userId)}:${key}` }).catch(() => null)) as { value?: unknown; at?: number; revision?: string } | null;
      const age = stored ? this.now() - Number(stored.at) : -1;
      if (stored && stored.value !== undefined && stored.revision === this.revision && age >= 0 && age < 7 * DAY_MS) {
        entry = { value: stored.value, at: Number(stored.at), monotonic: this.monotonic() - age };
        this.cache.set(key, entry);
      }
    }
    const execution = pathname.endsWith("/programs/execution") || pathname.endsWith("/events/execution");
    const lifetime = execution ? 10_000 : 30_000;
    const sinceRefresh = () => this.now() - (this.refreshAttempts.get(key) ?? -Infinity);
    if (entry && pathname.endsWith("/programs/execution")) {
      if (this.now() - entry.at >= 30_000 && sinceRefresh() >= 30_000) {
        this.refreshAttempts.set(key, this.now());
        void this.refresh(key).then((result) => {
          if (result && !("stale" in result) && result.status === 200) this.changed();
        });
      }
      return this.cached(entry, pathname);
    }
    if (entry && this.now() - entry.at < lifetime) return this.cached(entry, pathname);
    if (entry && persistable(key) && !pathname.endsWith("/execution")) {
      const answered = JSON.stringify(entry.value);
      if (sinceRefresh() >= 15_000) {
        this.refreshAttempts.set(key, this.now());
        void this.refresh(key).then((result) => {
          if (result && !("stale" in result) && result.status === 200 && JSON.stringify(result.value) !== answered) this.changed();
        });
      }
      return this.cached(entry, pathname);
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const result = await this.refresh(key);
      if (result && "stale" in result) {
        if (result.user !== this.userId) return json({ message: "La sesión cambió. Vuelve a iniciar sesión." }, 401);
        continue;
      }
      if (result) return json(await this.present(result.value, pathname), result.status);
      const kept = this.cache.get(key);
      if (kept && this.identity?.user) return this.cached(kept, pathname);
      return json({ message: "Sin conexión y sin datos guardados para esta sección. La biblioteca local sigue disponible." }, 503);
    }
    return json({ message: "Se están actualizando los ajustes. Vuelve a intentar en un momento." }, 503);
  }

  private member(station: string) {
    return (this.identity?.stations ?? []).find((entry) => String(entry.id) === station) as { id: unknown; pivot?: Json } | undefined;
  }

  private editor(station: string): boolean {
    const pivot = this.member(station)?.pivot;
    return pivot?.is_owner === true || pivot?.can_edit === true;
  }

  /** The single entry of every `/api/` request of a window. */
  async handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const pathname = url.pathname;
    const path = `${pathname}${url.search}`;
    const method = request.method;
    if (pathname.startsWith("/api/stations/local/")) return this.options.local.handle(request);
    if (path === "/api/desktop/connection") return json(this.status());
    if (path === "/api/desktop/reconnect" && method === "POST") {
      this.audioRetryAt = 0;
      return json(this.status());
    }
    if (path === "/api/bootstrap") return this.bootstrap();
    if (pathname === "/api/auth/login" || pathname === "/api/auth/register") return this.signIn(request, path);
    if (path === "/api/auth/logout") return this.signOut(method);
    if (pathname === "/api/locations/countries" || pathname === "/api/locations/peru") return this.forward(request, path);
    if (!this.identity?.user) return json({ message: "Inicia sesión en Velmora." }, 401);
    const stationMatch = STATION_ROUTE.exec(pathname);
    const station = stationMatch?.[1];
    if (station !== undefined && !this.member(station)) return json({ message: "No tienes acceso a esta emisora." }, 403);
    if (station === undefined && path !== "/api/app-update" && !(method === "POST" && path === "/api/stations")) {
      return json({ message: "Ruta no disponible en escritorio." }, 404);
    }
    if (method === "POST" && path === "/api/stations") return this.createStation(request, path);
    if (station !== undefined && this.workspace) {
      const answered = await this.workingCopy(request, url, station);
      if (answered) return answered;
    }
    if (station !== undefined && this.options.timeVoices && new RegExp(`^/api/stations/${station.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/time-voice(/|$)`).test(pathname)) {
      const answer = await this.options.timeVoices.handle(request, station, this.editor(station));
      if (answer.ok && method === "PUT") this.changed();
      return answer;
    }
    if (method === "PUT" && /^\/api\/stations\/[^/]+\/cabina-activity\/[^/]+$/.test(pathname)) return this.boothActivity(request, path);
    if (method === "GET" && pathname.endsWith("/asset-durations") && url.searchParams.getAll("ids[]").some((id) => id.startsWith("local:") || id.startsWith("local-slot:"))) {
      return this.durations(request, url);
    }
    if (method === "PUT" && /\/song-plays\/[^/]+$/.test(pathname)) {
      const body = (await request.clone().json()) as Json;
      if (typeof body.asset_id === "string" && body.asset_id.startsWith("local:")) return this.localPlay(body, pathname, station!);
    }
    const local = LOCAL_STREAM.exec(pathname);
    if (local) return mediaResponse(request, this.options.catalogue, local[1]!);
    if (/\/(stream|cover|banner)$/.test(pathname)) return this.forward(request, path);
    if (method !== "GET") return this.write(request, url, path, station);
    return this.cachedRead(url);
  }

  private async signIn(request: Request, path: string): Promise<Response> {
    if (request.method !== "POST") return json({ message: "Método no permitido" }, 405);
    const text = await request.text();
    const body = JSON.parse(text) as Json;
    if (this.options.canLogout && !this.options.canLogout() && this.identity?.user) {
      const same = typeof body.email === "string" && typeof this.identity.user.email === "string" && body.email.toLowerCase() === this.identity.user.email.toLowerCase();
      if (!same) return json({ message: "Cierra la cabina antes de cambiar de cuenta." }, 409);
    }
    const remote = this.options.remote;
    try {
      await remote.beginLogin();
    } catch {
      return json({ message: "Conéctate a internet para autorizar el equipo." }, 503);
    }
    if (!remote.csrf) {
      try {
        await remote.bootstrap();
      } catch {
        return json({ message: "Conéctate a internet para iniciar sesión." }, 503);
      }
    }
    try {
      const answer = await remote.request(path, { method: "POST", body: text, contentType: "application/json" });
      const value = (await answer.json()) as Json;
      if (answer.ok) {
        remote.csrf = typeof value.csrf_token === "string" ? value.csrf_token : "";
        await remote.device?.clear();
        await remote.enroll();
        this.accessRequired = false;
        this.cache.clear();
        this.epoch++;
        this.identity = value as AccountIdentity;
        this.revision = await this.loadRevision((value as AccountIdentity).user?.id);
        this.online = true;
        this.checkedAt = this.now();
        if (this.workspace) {
          await this.workspace.open(this.identity);
          await this.saveAccount(this.identity);
        }
      }
      return json({ ...value, csrf_token: "" }, answer.status);
    } catch {
      this.online = false;
      return json({ message: "No se pudo conectar con Velmora. Comprueba internet." }, 503);
    }
  }

  private async signOut(method: string): Promise<Response> {
    if (method !== "POST") return json({ message: "Método no permitido" }, 405);
    if (this.options.canLogout && !this.options.canLogout()) {
      return json({ message: "Cierra la ventana de cabina antes de cerrar sesión para evitar interrumpir su reproducción." }, 409);
    }
    await this.options.remote.request("/api/auth/logout", { method: "POST" }).then((answer) => answer.body?.cancel(), () => {});
    await this.saveAccount(null);
    this.workspace?.close();
    await this.options.remote.clear();
    this.identity = null;
    this.cache.clear();
    this.epoch++;
    return json({ csrf_token: "" });
  }

  private async createStation(request: Request, path: string): Promise<Response> {
    const user = this.userId;
    const epoch = this.epoch;
    const answer = await this.forward(request, path);
    if (this.epoch !== epoch || this.userId !== user) return answer;
    if (answer.ok) {
      const created = (await answer.clone().json()) as Json;
      if (typeof created.id !== "string") return json({ message: "La emisora se creó, pero no se pudo recuperar su acceso. Vuelve a iniciar sesión." }, 503);
      const stations = (this.identity!.stations ?? []).filter((entry) => entry.id !== created.id);
      this.identity = { ...this.identity!, stations: [...stations, created as { id: unknown }] };
      await this.workspace?.open(this.identity);
      await this.saveAccount(this.identity);
      this.changed();
      return answer;
    }
    if (answer.status === 409) {
      const fresh = (await this.options.remote.bootstrap().catch(() => null)) as AccountIdentity | null;
      if (fresh && fresh.user?.id === user && this.epoch === epoch) {
        this.identity = fresh;
        await this.workspace?.open(fresh);
        await this.saveAccount(fresh);
        const owned = (fresh.stations ?? []).filter((entry) => (entry.pivot as Json | undefined)?.is_owner === true);
        if (owned.length === 1) return json(owned[0]);
      }
    }
    return answer;
  }

  private async workingCopy(request: Request, url: URL, station: string): Promise<Response | null> {
    const workspace = this.workspace!;
    const id = decodeURIComponent(station);
    if (url.pathname.endsWith("/desktop/sync")) {
      try {
        if (request.method === "GET" && url.searchParams.has("export")) return json(await exportCopy(workspace, id, url.searchParams.get("backup")));
        if (request.method === "POST") {
          const body = (await request.json().catch(() => ({}))) as Json;
          if ("accept_remote" in body && "operation_id" in body) await resolveConflict(workspace, id, body.operation_id);
          void sync(workspace, id, true);
        }
      } catch (error) {
        return json({ message: error instanceof Error ? error.message : String(error) }, error instanceof HttpError ? error.status : 503);
      }
      return json(workspace.status(id));
    }
    const answer = await handleWorkspace(workspace, request.clone(), id);
    if (!answer) return null;
    return json(await this.present(await answer.json(), url.pathname), answer.status);
  }

  private async boothActivity(request: Request, path: string): Promise<Response> {
    let report: unknown;
    try {
      report = await request.json();
    } catch {
      return json({ message: "Actividad inválida." }, 422);
    }
    const forwarded = new Request(request.url, {
      method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ ...(isObject(report) ? report : {}), client_platform: "windows" }), signal: request.signal,
    });
    return this.forward(forwarded, path);
  }

  private async durations(request: Request, url: URL): Promise<Response> {
    const ids = url.searchParams.getAll("ids[]").slice(0, 100);
    const durations: Record<string, unknown> = {};
    const remote = new URL(url);
    remote.searchParams.delete("ids[]");
    let others = 0;
    for (const id of ids) {
      if (id.startsWith("local:")) {
        const track = (await this.options.catalogue.request("track", { id: id.slice("local:".length) })) as Json | null;
        durations[id] = typeof track?.duration_seconds === "number" ? track.duration_seconds : null;
      } else if (id.startsWith("local-slot:")) {
        durations[id] = null;
      } else {
        durations[id] = null;
        remote.searchParams.append("ids[]", id);
        others++;
      }
    }
    if (others > 0) {
      const inner = await this.handle(new Request(remote, { signal: request.signal }));
      if (inner.ok) {
        const body = (await inner.json()) as { durations?: Json };
        Object.assign(durations, body.durations ?? {});
      }
    }
    return json({ durations });
  }

  private async localPlay(body: Json, pathname: string, station: string): Promise<Response> {
    const track = await this.options.catalogue.request("track", { id: String(body.asset_id).slice("local:".length) });
    if (!track) return json({ message: "Referencia local no encontrada" }, 422);
    const key = `local-song-plays:${String(this.userId)}:${station}`;
    const stored = ((await this.options.catalogue.request("load", { key })) ?? {}) as Record<string, unknown>;
    const playId = pathname.slice(pathname.lastIndexOf("/") + 1);
    stored[playId] = { ...body, local_only: true };
    const kept = Object.fromEntries(Object.entries(stored).slice(-1000));
    await this.options.catalogue.request("save", { key, value: kept });
    return json({ local_only: true });
  }

  private async write(request: Request, url: URL, path: string, station: string | undefined): Promise<Response> {
    const pathname = url.pathname;
    const listKey = station !== undefined ? `/api/stations/${station}/playlists` : null;
    const listed = listKey ? this.cache.get(listKey)?.value : undefined;
    const answer = await this.forward(request, path);
    if (this.workspace && answer.ok && station !== undefined && pathname === `/api/stations/${station}`) {
      const value = (await answer.clone().json().catch(() => ({}))) as Json;
      const renamed = value.station as Json | undefined;
      if (renamed && this.identity) {
        this.identity = { ...this.identity, stations: (this.identity.stations ?? []).map((entry) => (String(entry.id) === station ? { ...entry, name: renamed.name } : entry)) };
        await this.saveAccount(this.identity);
      }
    }
    if ((answer.ok || answer.status === 409) && changesConfiguration(pathname)) await this.invalidate();
    if (answer.ok && request.method !== "DELETE" && /\/(playlists|events)(\/[^/]+)?$/.test(pathname)) {
      const value = (await answer.json()) as Json;
      if (isObject(value.playlist) && value.playlist.id !== undefined && station !== undefined) await this.writeThrough(station, value.playlist, listed);
      return json(await this.present(value, pathname), answer.status);
    }
    return answer;
  }

  private async writeThrough(station: string, playlist: Json, listed: unknown): Promise<void> {
    const user = this.userId;
    const revision = this.revision;
    const entries: Array<[string, unknown]> = [[`/api/stations/${station}/playlists/${String(playlist.id)}`, { playlist }]];
    if (isObject(listed) && Array.isArray(listed.playlists)) {
      const summary = Object.fromEntries(["id", "name", "version", "assets_count", "created_at", "updated_at", "deleted_at"].filter((field) => field in playlist).map((field) => [field, playlist[field]]));
      entries.push([`/api/stations/${station}/playlists`, { ...listed, playlists: [summary, ...(listed.playlists as Json[]).filter((entry) => entry.id !== playlist.id)] }]);
    }
    for (const [key, value] of entries) {
      if (this.userId !== user || this.revision !== revision) return;
      this.cache.set(key, { value, at: this.now(), monotonic: this.monotonic() });
      const saved = await this.options.catalogue.request("save", { key: `online:${String(user)}:${key}`, value: { value, at: this.now(), revision } }).then(() => true, () => false);
      if (!saved) this.cacheWarning = true;
    }
  }
}
