import { noStoreJson } from "../base/json-answer.ts";
import { decodeSegment } from "../base/path-segment.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { readJson, readJsonValue } from "../base/request-body.ts";
import type { Route } from "../base/route-table.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { mediaResponse } from "../origin/media-response.ts";
import type { NewsCache } from "../news/news-cache.ts";
import type { SilenceAnalysis } from "../silence/silence-analysis.ts";
import type { TimeVoices } from "../voices/time-voices.ts";
import type { LocalWorkspace } from "../workspace/local-workspace.ts";
import { handleWorkspace } from "../workspace/requests.ts";
import { syncRequest } from "../workspace/sync.ts";
import type { AccountSession } from "./account-session.ts";
import type { AccountState } from "./account-state.ts";
import type { Forwarding } from "./forwarding.ts";
import { localDurations, localPlay } from "./local-answers.ts";
import { isLocalDocument, type LocalApi } from "./local-api.ts";
import type { ResponseCache } from "./response-cache.ts";
import { stationScope } from "../../common/station-scope.ts";
import type { Json } from "../../common/json.ts";

const OTHER_ACTOR = "No puedes registrar reproducciones de otra cuenta.";

// The routes of every `/api/` request of the windows, in the order they are tried: the routes open to
// anyone, then, once the caller is a signed-in member of the station asked for, the station's routes.

/** The parts of `ConnectedApi` the routes answer with. */
export interface ApiParts {
  account: AccountState;
  session: AccountSession;
  forwarding: Forwarding;
  cache: ResponseCache;
  local: LocalApi;
  catalogue: CatalogueRequester;
  workspace: LocalWorkspace | null;
  timeVoices: TimeVoices | undefined;
  silence: SilenceAnalysis | undefined;
  news: NewsCache | undefined;
  /** The connection state the windows show. */
  status(): Json;
  /** A write sent on to the service, with what it changes here. */
  write(call: ApiCall): Promise<Response>;
  /** An answer with its local references resolved. */
  present(value: unknown, pathname: string): Promise<unknown>;
  /** The configuration the windows show has changed. */
  changed(): void;
  /** The router itself, for requests a route makes of it. */
  handle(request: Request): Promise<Response>;
}

/** One request of a window, as the routes see it. */
export interface ApiCall {
  parts: ApiParts;
  request: Request;
  url: URL;
  /** The path with its query, as the service is asked for it. */
  path: string;
  /** The station of a `/api/stations/{id}/…` path, as written in it. */
  station: string | undefined;
}

const INVALID_BODY = "Datos no válidos.";
const NOT_ON_DESKTOP = "Ruta no disponible en escritorio.";
const SILENCE_TEXT = {
  forbidden: "No tienes permiso para cambiar este ajuste.",
  invalidSetting: "Configuración no válida.",
  invalidRequest: "Solicitud de análisis no válida.",
};
const SILENCE_BATCH_IDS = 3;
const LOCAL_STREAM = /^\/api\/stations\/[^/]+\/assets\/local(?::|%3A)([0-9a-f-]+)\/stream$/i;

const forward = ({ parts, request, path }: ApiCall) => parts.forwarding.forward(request, path);
const hasLocalIds = (url: URL) => url.searchParams.getAll("ids[]").some((id) => id.startsWith("local:") || id.startsWith("local-slot:"));

/** Routes answered whoever is signed in, or nobody. */
export const OPEN_ROUTES: Route<ApiCall>[] = [
  {
    // The station `local` keeps its pads and settings documents here: a stored one is news for every window.
    path: /^\/api\/stations\/local\//,
    answer: async ({ parts, request, url }) => {
      const answer = await parts.local.handle(request);
      if (answer.ok && request.method === "PUT" && isLocalDocument(url.pathname)) parts.changed();
      return answer;
    },
  },
  { path: "/api/desktop/connection", answer: ({ parts }) => noStoreJson(parts.status()) },
  {
    method: "POST", path: "/api/desktop/reconnect",
    answer: ({ parts }) => {
      parts.forwarding.retryAudio();
      return noStoreJson(parts.status());
    },
  },
  { path: "/api/bootstrap", answer: ({ parts }) => parts.session.bootstrap() },
  { path: /^\/api\/auth\/(login|register)$/, answer: ({ parts, request, path }) => parts.session.signIn(request, path) },
  { path: "/api/auth/logout", answer: ({ parts, request }) => parts.session.signOut(request.method) },
  { path: /^\/api\/locations\/(countries|peru)$/, answer: forward },
];

/**
 * The silence analysis of this computer, for the signed-in account's use of the station; it never goes on
 * to the service (the station `local` has its own answer above).
 */
async function silenceAnswer({ parts, request, station }: ApiCall): Promise<Response> {
  const silence = parts.silence;
  if (!silence || station === undefined) return noStoreJson({ message: NOT_ON_DESKTOP }, 404);
  const scope = stationScope(String(parts.account.user), station);
  if (request.method === "GET") return noStoreJson(await silence.settings(scope));
  const body = await readJsonValue(request);
  const fields = isPlainObject(body) ? body : {};
  if (request.method === "PUT") {
    if (!parts.account.mayEdit(station)) return noStoreJson({ message: SILENCE_TEXT.forbidden }, 403);
    if (typeof fields.enabled !== "boolean") return noStoreJson({ message: SILENCE_TEXT.invalidSetting }, 422);
    const settings = await silence.configure(scope, fields.enabled);
    parts.changed();
    return noStoreJson(settings);
  }
  const { ids, active } = fields;
  const validIds = Array.isArray(ids) && ids.length <= SILENCE_BATCH_IDS && ids.every((id) => typeof id === "string");
  if (request.method === "POST" && validIds && typeof active === "boolean") return noStoreJson(await silence.batch(scope, ids as string[], active));
  return noStoreJson({ message: SILENCE_TEXT.invalidRequest }, 422);
}

const NEWS_STREAM = /^\/api\/stations\/[^/]+\/assets\/(news-[^/]+)\/stream$/;
const SCHEDULE_READ = /^\/api\/stations\/[^/]+\/events(\/upcoming|\/execution)?$/;

/** The news settings of the service, with how far this computer has prepared the next bulletin. */
async function newsSettings(call: ApiCall): Promise<Response | null> {
  const { parts, station } = call;
  const news = parts.news;
  if (!news || station === undefined) return null;
  const user = String(parts.account.user);
  const id = decodeSegment(station);
  if (call.request.method === "POST") {
    const answer = await forward(call);
    if (answer.ok) void news.refresh(user, id, true).then(() => parts.changed());
    return answer;
  }
  void news.refresh(user, id);
  const answer = await forward(call);
  if (!answer.ok) return answer;
  const value = (await answer.json()) as Json;
  return noStoreJson({ ...value, local_preparation: news.summary(user, id) } as Json);
}

/** Routes of a signed-in member: a station's, `POST /api/stations` and `/api/app-update`. */
export const MEMBER_ROUTES: Route<ApiCall>[] = [
  { path: /^\/api\/stations\/[^/]+\/(?:.*\/)?silence-analysis$/, answer: silenceAnswer },
  { method: "POST", path: "/api/stations", answer: ({ parts, request, path }) => parts.session.createStation(request, path) },
  {
    path: /\/desktop\/sync$/,
    answer: ({ parts, request, url, station }) => (station !== undefined && parts.workspace ? syncRequest(parts.workspace, request, url, decodeSegment(station)) : null),
  },
  { method: "GET", path: /^\/api\/stations\/[^/]+\/marketplace\/news$/, answer: newsSettings },
  { method: "POST", path: /^\/api\/stations\/[^/]+\/marketplace\/news$/, answer: newsSettings },
  {
    path: NEWS_STREAM,
    answer: ({ parts, request, station }, [id]) => (parts.news && station !== undefined ? parts.news.stream(request, String(parts.account.user), decodeSegment(station), decodeSegment(id!)) : null),
  },
  {
    path: /^\/api\/stations\/[^/]+(\/|$)/,
    answer: async ({ parts, request, url, station }) => {
      if (station === undefined || !parts.workspace) return null;
      const id = decodeSegment(station);
      const news = parts.news && request.method === "GET" && SCHEDULE_READ.test(url.pathname) ? await parts.news.get(String(parts.account.user), id) : null;
      const answer = await handleWorkspace(parts.workspace, request.clone(), id, news);
      return answer && noStoreJson(await parts.present(await answer.json(), url.pathname), answer.status);
    },
  },
  {
    path: /^\/api\/stations\/[^/]+\/time-voice(\/|$)/,
    answer: async ({ parts, request, station }) => {
      if (station === undefined || !parts.timeVoices) return null;
      const answer = await parts.timeVoices.handle(request, station, parts.account.mayEdit(station));
      if (answer.ok && request.method === "PUT") parts.changed();
      return answer;
    },
  },
  { method: "PUT", path: /^\/api\/stations\/[^/]+\/cabina-activity\/[^/]+$/, answer: ({ parts, request, path }) => parts.forwarding.boothActivity(request, path) },
  {
    method: "GET", path: /\/asset-durations$/,
    answer: ({ parts, request, url }) => (hasLocalIds(url) ? localDurations(request, url, parts.catalogue, (inner) => parts.handle(inner)) : null),
  },
  {
    // A play is the signed-in user's own: another account's id is refused, and a local play is kept under the user's.
    method: "PUT", path: /\/(song-plays|campaign-event-plays)\/[^/]+$/,
    answer: async ({ parts, request, url, station }) => {
      const body = (await readJson(request.clone(), { refusal: INVALID_BODY, object: true })) as Json;
      const user = parts.account.user;
      if (body.actor_id !== undefined && (user === undefined || String(body.actor_id) !== String(user))) {
        return noStoreJson({ message: OTHER_ACTOR }, 403);
      }
      const local = url.pathname.includes("/song-plays/") && typeof body.asset_id === "string" && body.asset_id.startsWith("local:");
      return local ? localPlay({ ...body, actor_id: user }, url.pathname, station!, parts.account, parts.catalogue) : null;
    },
  },
  { path: LOCAL_STREAM, answer: ({ parts, request }, [id]) => mediaResponse(request, parts.catalogue, id!) },
  { path: /\/(stream|cover|banner)$/, answer: forward },
  { method: "GET", path: /^/, answer: ({ parts, url }) => parts.cache.read(url) },
  { path: /^/, answer: (call) => call.parts.write(call) },
];
