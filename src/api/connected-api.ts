import { HttpError } from "../base/http-error.ts";
import { noStoreJson } from "../base/json-answer.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { answerRoute } from "../base/route-table.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import type { RemoteClient } from "../online/remote-client.ts";
import type { SessionVault } from "../online/session-vault.ts";
import { NewsCache } from "../news/news-cache.ts";
import type { SilenceAnalysis } from "../silence/silence-analysis.ts";
import type { TimeVoices } from "../voices/time-voices.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import { LocalWorkspace } from "../workspace/local-workspace.ts";
import { sync } from "../workspace/sync.ts";
import { AccountSession } from "./account-session.ts";
import { AccountState, stationIn } from "./account-state.ts";
import { Forwarding } from "./forwarding.ts";
import type { LocalApi } from "./local-api.ts";
import { withLocalReferences } from "./local-references.ts";
import { ResponseCache } from "./response-cache.ts";
import { MEMBER_ROUTES, OPEN_ROUTES, type ApiCall, type ApiParts } from "./routes.ts";
import type { Json } from "../../common/json.ts";

// The entry of every `/api/` request of the windows. The routes are in `routes.ts`; what the router
// knows of the account in `account-state.ts`, how it changes in `account-session.ts`; the service's
// answers in `response-cache.ts`, and the requests sent on to it in `forwarding.ts`.

export interface ConnectedApiOptions {
  local: LocalApi;
  remote: RemoteClient;
  catalogue: CatalogueRequester;
  canLogout?: () => boolean;
  timeVoices?: TimeVoices;
  silence?: SilenceAnalysis;
  /** The folder of news bulletins; without it nothing of the news is kept here. */
  newsDirectory?: string;
  localFirst?: boolean;
  accountVault?: SessionVault<AccountIdentity | null>;
  onConfigurationChanged?: () => void;
  onSessionExpired?: () => void;
  now?: () => number;
  monotonic?: () => number;
}

/** Writes that change nothing the windows show as configuration: plays, booth activity, previews. */
function changesConfiguration(pathname: string): boolean {
  return !(
    pathname.endsWith("/current-song/playback") ||
    /^\/api\/stations\/[^/]+\/(cabina-activity|song-plays|campaign-event-plays)\//.test(pathname) ||
    pathname.endsWith("/events/preview")
  );
}

export class ConnectedApi {
  readonly workspace: LocalWorkspace | null;
  readonly news: NewsCache | undefined;
  private readonly account: AccountState;
  private readonly session: AccountSession;
  private readonly cache: ResponseCache;
  private readonly parts: ApiParts;
  private readonly options: ConnectedApiOptions;

  constructor(options: ConnectedApiOptions) {
    this.options = options;
    const now = options.now ?? (() => Date.now());
    const monotonic = options.monotonic ?? (() => performance.now());
    const { remote, catalogue } = options;
    const account = new AccountState(now);
    const revoke = (status: number, path: string) => this.session.revoke(status, path);
    const changed = () => this.options.onConfigurationChanged?.();
    const present = (value: unknown, pathname: string) => withLocalReferences(value, pathname, catalogue);
    const workspace = options.localFirst
      ? new LocalWorkspace({
          catalogue,
          remote,
          onChange: changed,
          onConnection: (online) => (online ? account.answered() : account.unreachable()),
          onDenied: (status, station) => void revoke(status, `/api/stations/${station}/desktop-sync`),
          now,
        })
      : null;
    const forwarding = new Forwarding({ remote, account, localFirst: !!workspace, revoke, now });
    const cache = new ResponseCache({ remote, catalogue, account, forwarding, workspace, revoke, present, changed, now, monotonic });
    this.session = new AccountSession({
      remote, catalogue, account, cache, forwarding, workspace, changed,
      accountVault: options.accountVault, canLogout: options.canLogout, onSessionExpired: options.onSessionExpired,
    });
    this.account = account;
    this.cache = cache;
    this.workspace = workspace;
    this.news = options.newsDirectory ? new NewsCache({ directory: options.newsDirectory, catalogue, remote, onChange: changed, now }) : undefined;
    this.parts = {
      account, session: this.session, forwarding, cache, workspace, catalogue, present, changed,
      local: options.local, timeVoices: options.timeVoices, silence: options.silence, news: this.news,
      status: () => this.status(),
      write: (call) => this.write(call),
      handle: (request) => this.handle(request),
    };
  }

  /** Who is signed in, as the bridge checks rights with it. */
  get identity(): AccountIdentity | null {
    return this.account.identity;
  }

  status(): Json {
    const { account, workspace } = this;
    const checkedAt = account.connection.checkedAt;
    return {
      online: account.online,
      access_required: account.access === "required",
      checked_at: checkedAt === null ? null : new Date(checkedAt).toISOString(),
      user: account.identity?.user ? { id: account.identity.user.id, name: account.identity.user.name } : null,
      offline_account_available: !!workspace && account.signedIn,
      ...(workspace?.status() ?? {}),
      using_saved_data: !account.online && (this.cache.size > 0 || (workspace?.states.size ?? 0) > 0),
      cache_warning: this.cache.warning,
    };
  }

  /** An unforced news refresh of every station of the signed-in account, not waited for. */
  refreshNews(): void {
    const user = this.account.identity?.user;
    if (!this.news || !user || !this.account.signedIn) return;
    for (const station of this.account.identity?.stations ?? []) void this.news.refresh(String(user.id), String(station.id));
  }

  /** The forced synchronisation of every station of the account: true when nothing is left to send. */
  async syncWorkspaces(): Promise<boolean> {
    const workspace = this.workspace;
    const stations = this.account.identity?.stations ?? [];
    if (!workspace || !this.account.signedIn) return true;
    const results = await Promise.all(stations.map((station) => sync(workspace, String(station.id), true)));
    return results.every(Boolean);
  }

  /** The single entry of every `/api/` request of a window; a refusal raised on the way answers its own status. */
  async handle(request: Request): Promise<Response> {
    try {
      return await this.route(request);
    } catch (error) {
      if (error instanceof HttpError) return noStoreJson({ message: error.message }, error.status);
      throw error;
    }
  }

  private async route(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const target = { method: request.method, pathname: url.pathname, search: url.search };
    const call: ApiCall = { parts: this.parts, request, url, path: `${url.pathname}${url.search}`, station: stationIn(url.pathname) };
    const open = await answerRoute(OPEN_ROUTES, target, call);
    if (open) return open;
    const refusal = this.refusal(call);
    if (refusal) return refusal;
    return (await answerRoute(MEMBER_ROUTES, target, call))!;
  }

  /** Past the open routes, only a signed-in member of the station, or the two account-wide routes. */
  private refusal({ request, path, station }: ApiCall): Response | null {
    if (!this.account.signedIn) return noStoreJson({ message: "Inicia sesión en Velmora." }, 401);
    if (station !== undefined && !this.account.member(station)) return noStoreJson({ message: "No tienes acceso a esta emisora." }, 403);
    if (station === undefined && path !== "/api/app-update" && !(request.method === "POST" && path === "/api/stations")) {
      return noStoreJson({ message: "Ruta no disponible en escritorio." }, 404);
    }
    return null;
  }

  private async write({ request, url, path, station }: ApiCall): Promise<Response> {
    const pathname = url.pathname;
    const listed = station !== undefined ? this.cache.value(`/api/stations/${station}/playlists`) : undefined;
    const answer = await this.parts.forwarding.forward(request, path);
    if (this.workspace && answer.ok && station !== undefined && pathname === `/api/stations/${station}`) {
      const value = (await answer.clone().json().catch(() => ({}))) as Json;
      const renamed = value.station as Json | undefined;
      const identity = this.account.identity;
      if (renamed && identity) {
        await this.session.keep({ ...identity, stations: (identity.stations ?? []).map((entry) => (String(entry.id) === station ? { ...entry, name: renamed.name } : entry)) });
      }
    }
    if ((answer.ok || answer.status === 409) && changesConfiguration(pathname)) await this.session.invalidate();
    if (answer.ok && request.method !== "DELETE" && /\/(playlists|events)(\/[^/]+)?$/.test(pathname)) {
      const value = (await answer.json()) as Json;
      if (isPlainObject(value.playlist) && value.playlist.id !== undefined && station !== undefined) await this.cache.writeThrough(station, value.playlist, listed);
      return noStoreJson(await this.parts.present(value, pathname), answer.status);
    }
    return answer;
  }
}
