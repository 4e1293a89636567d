import { HttpError } from "../base/http-error.ts";
import { jsonAnswer } from "../base/json-answer.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { answerRoute, type Route } from "../base/route-table.ts";
import { decodeSegment } from "../base/path-segment.ts";
import { readJson } from "../base/request-body.ts";
import { KeyedSerialQueue } from "../base/serial-queue.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { isGenreId, localTrackId } from "../../common/ids.ts";
import { defaultPadSet, MAX_PAD_GROUPS, type PadGroupRecord } from "../../common/pads.ts";
import { CatalogueError } from "../catalogue/protocol.ts";
import { playableAsset, resolvePadAsset, toAsset } from "../catalogue/assets.ts";

const SETTINGS_DEFAULTS: Record<string, Record<string, unknown>> = {
  transitions: { crossfade_seconds: 0, advance_seconds: 0, fade_other_audio: false },
  ducking: { enabled: false, level_percent: 35, attack_seconds: 0.25, release_seconds: 0.6 },
  "song-processing": {},
  "cue-processing": {},
  "event-execution": { fade_seconds: 2, playlist_return_seconds: 2 },
};

/** The settings documents' route: the document is the first segment of the path, whatever follows it. */
const SETTINGS_DOCUMENT = new RegExp(`^[^/]*\\/(${Object.keys(SETTINGS_DEFAULTS).join("|")})(\\/|$)`);

/** Whether this path of the station `local` names one of the documents it stores (its settings and pads). */
export function isLocalDocument(pathname: string): boolean {
  const route = pathname.replace(/^\/api\/stations\/local/, "");
  return route === "/pads" || SETTINGS_DOCUMENT.test(route);
}

export function defaultPads(): { version: number; groups: PadGroupRecord[] } {
  return {
    version: 1,
    groups: [{ id: "principal", name: "Grupo 1", pads: defaultPadSet() }],
  };
}

const TEXT = {
  notAvailable: "Esta función todavía no está disponible en el prototipo local.",
  library: "Biblioteca no válida.",
  genres: "Lista de géneros no válida",
  unknownGenre: "Actualiza la lista de géneros y vuelve a seleccionar.",
  settingsChanged: "La configuración cambió. Recupera la versión guardada.",
  settingsInvalid: "Configuración no válida.",
  padsChanged: "Los pads cambiaron. Recupera la versión guardada.",
  padsInvalid: "Configuración de pads inválida.",
  tooManyGroups: "Grupos no válidos.",
  bodyTooLarge: "La solicitud es demasiado grande.",
  settingsTooLarge: "La configuración es demasiado grande.",
  invalidBody: "Datos no válidos.",
};

const MAX_BODY_BYTES = 2 * 1024 * 1024;
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A copy with the own keys of `base` and then `patch`, without keys that could reach a prototype. */
function merged(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const source of [base, patch]) {
    for (const key of Object.keys(source)) if (!UNSAFE_KEYS.has(key)) result[key] = source[key];
  }
  return result;
}

/** The routes of the station `local` and of this computer's catalogue. */
export class LocalApi {
  private readonly catalogue: CatalogueRequester;
  /** Writes of one stored document run one after another: read, version check and store as one step. */
  private readonly writes = new KeyedSerialQueue();

  constructor(catalogue: CatalogueRequester) {
    this.catalogue = catalogue;
  }

  async load<T>(key: string, fallback: T): Promise<T> {
    const stored = await this.catalogue.request("load", { key });
    return stored === null || stored === undefined ? structuredClone(fallback) : (stored as T);
  }

  async save<T>(key: string, value: T): Promise<T> {
    await this.catalogue.request("save", { key, value });
    return value;
  }

  /** The track patch of an import or bulk edit: its kind, and a genre looked up in the service's list. */
  async classification(body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const patch: Record<string, unknown> = {};
    if (typeof body.kind === "string" && body.kind !== "") patch.kind = body.kind;
    if ("genre_id" in body && body.genre_id !== undefined && body.genre_id !== "") {
      if (body.genre_id === null) {
        patch.genre = null;
        patch.genre_id = null;
      } else {
        const genres = await this.load<Array<{ id: number; name: string }>>("global-genres", []);
        const id = body.genre_id;
        const genre = isGenreId(id) && Array.isArray(genres) ? genres.find((item) => item?.id === id) : undefined;
        if (!genre) throw new Error(TEXT.unknownGenre);
        patch.genre = genre.name;
        patch.genre_id = genre.id;
      }
    }
    return patch;
  }

  async handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const route = url.pathname.replace(/^\/api/, "").replace(/^\/stations\/local/, "");
    const method = request.method;
    try {
      let body: Record<string, unknown> = {};
      if (method !== "GET" && method !== "HEAD") {
        // An empty body counts as an empty object; anything else must be JSON.
        const parsed = await readJson(request, { refusal: TEXT.invalidBody, empty: {}, limit: { bytes: MAX_BODY_BYTES, refusal: TEXT.bodyTooLarge } });
        body = isPlainObject(parsed) ? parsed : {};
      }
      const call: LocalCall = { api: this, catalogue: this.catalogue, method, query: url.searchParams, body };
      return (await answerRoute(ROUTES, { method, pathname: route }, call)) ?? jsonAnswer({ message: TEXT.notAvailable }, 404);
    } catch (error) {
      if (error instanceof HttpError) return jsonAnswer({ message: error.message }, error.status);
      throw error;
    }
  }

  /** A settings document, or its next version after a write. */
  async settings(document: string, method: string, body: Record<string, unknown>) {
    // The caller answers only the documents that have defaults.
    const fallback = { version: 1, settings: SETTINGS_DEFAULTS[document]! };
    if (method !== "PUT") return this.load(document, fallback);
    return this.writes.run(document, async () => {
      const stored = await this.load<{ version: number; settings: Record<string, unknown> }>(document, fallback);
      if (body.version !== stored.version) throw new HttpError(409, TEXT.settingsChanged);
      if (!isPlainObject(body.settings)) throw new HttpError(422, TEXT.settingsInvalid);
      const next = { version: stored.version + 1, settings: merged(isPlainObject(stored.settings) ? stored.settings : {}, body.settings) };
      // Each write lays its keys over the stored ones: without a bound the document would grow with every merge.
      if (Buffer.byteLength(JSON.stringify(next)) > MAX_BODY_BYTES) throw new HttpError(422, TEXT.settingsTooLarge);
      return this.save(document, next);
    });
  }

  /** The pads, or their next version after a write. */
  async pads(method: string, body: Record<string, unknown>) {
    if (method !== "PUT") return this.presentPads(await this.load("pads", defaultPads()));
    const saved = await this.writes.run("pads", async () => {
      const stored = await this.load("pads", defaultPads());
      if (body.version !== stored.version) throw new HttpError(409, TEXT.padsChanged);
      const groups = body.groups;
      if (!Array.isArray(groups) || groups.length === 0) throw new HttpError(422, TEXT.padsInvalid);
      if (groups.length > MAX_PAD_GROUPS) throw new HttpError(422, TEXT.tooManyGroups);
      if (groups.some((group) => !isPlainObject(group) || !Array.isArray(group.pads) || group.pads.length !== 12)) {
        throw new HttpError(422, TEXT.padsInvalid);
      }
      return this.save("pads", { version: stored.version + 1, groups: groups as PadGroupRecord[] });
    });
    return this.presentPads(saved);
  }

  /** Pads with their audio as it can play now; the resolved assets are not stored. */
  private async presentPads(document: { version: number; groups: PadGroupRecord[] }) {
    const assets = new Map<string, Promise<unknown>>();
    const assetOf = (assetId: unknown): Promise<unknown> => {
      if (typeof assetId !== "string" || assetId === "") return Promise.resolve(null);
      let asset = assets.get(assetId);
      if (!asset) {
        asset = localTrackId(assetId)
          ? resolvePadAsset(this.catalogue, assetId).catch(() => null)
          : this.catalogue.request("track", { id: assetId }).then(toAsset, () => null);
        assets.set(assetId, asset);
      }
      return asset;
    };
    const groups = await Promise.all(
      (Array.isArray(document.groups) ? document.groups : []).map(async (group) => ({
        ...group,
        pads: await Promise.all((Array.isArray(group.pads) ? group.pads : []).map(async (pad) => ({ ...pad, asset: await assetOf(pad?.asset_id) }))),
      })),
    );
    return { version: document.version, groups, pads: groups[0]?.pads ?? [] };
  }
}

/** One request of the local station, as its routes see it. */
interface LocalCall {
  api: LocalApi;
  catalogue: CatalogueRequester;
  method: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
}

/** Runs a catalogue route whose failures answer their own text: 409 for a change another window made first, else 422. */
async function caught(work: () => Promise<unknown>): Promise<Response> {
  try {
    return jsonAnswer(await work());
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return jsonAnswer({ message }, error instanceof CatalogueError && error.code === "stale" ? 409 : 422);
  }
}

const param = (query: URLSearchParams, name: string) => query.get(name) ?? undefined;

/** Matched against the path below `/api/stations/local` (or below `/api` for the catalogue's `/desktop/…`). */
const ROUTES: Route<LocalCall>[] = [
  {
    method: ["GET", "PUT"], path: "/desktop/explorer",
    answer: ({ catalogue, method, body }) => caught(() => catalogue.request("explorerConfig", method === "PUT" ? { rootId: String(body.rootId) } : {})),
  },
  {
    method: "GET", path: "/desktop/explorer/roots",
    answer: ({ catalogue, query }) => {
      const kind = param(query, "kind");
      if (kind !== "song" && kind !== "id") return jsonAnswer({ message: TEXT.library }, 422);
      return caught(async () => {
        const [roots, loose] = await Promise.all([
          catalogue.request("explorerRoots", { kind }),
          catalogue.request("search", { kind, loose: true, limit: 1 }),
        ]);
        return { roots, loose: loose.total };
      });
    },
  },
  {
    method: "GET", path: "/desktop/explorer/entries",
    answer: ({ catalogue, query }) =>
      caught(async () => {
        const listing = await catalogue.request("explorerEntries", {
          rootId: param(query, "rootId"), relative: param(query, "relative") ?? "", page: param(query, "page") ?? 1, query: param(query, "q") ?? "", kind: param(query, "kind"),
        });
        const entries = listing.entries.map(({ track, ...entry }) => (track ? { ...entry, asset: playableAsset(track) } : entry));
        return { ...listing, entries };
      }),
  },
  {
    method: "GET", path: "/desktop/explorer/pool",
    answer: ({ catalogue, query }) =>
      caught(async () => {
        const folder = { rootId: param(query, "rootId"), relative: param(query, "relative") ?? "", kind: param(query, "kind") };
        const tracks = await catalogue.request("explorerPool", folder);
        const reference = await catalogue.request("registerExplorerFolder", folder);
        return { reference, assets: tracks.map(playableAsset) };
      }),
  },
  {
    path: "/desktop/genres",
    answer: async ({ api, method, body }) => {
      if (method === "PUT") await api.save("global-genres", validGenres(body.genres));
      return jsonAnswer({ genres: await api.load("global-genres", []) });
    },
  },
  { path: "/desktop/facets", answer: async ({ catalogue }) => jsonAnswer(await catalogue.request("facets")) },
  {
    path: "/desktop/catalogue/selection",
    answer: async ({ catalogue, query }) =>
      jsonAnswer(await catalogue.request("selection", { query: param(query, "q") ?? "", kind: param(query, "kind") ?? "", artist: param(query, "artist") ?? "", maximum: 10000 })),
  },
  {
    method: "PUT", path: "/desktop/catalogue/bulk",
    answer: ({ api, catalogue, body }) => caught(async () => catalogue.request("edit", { entries: body.entries, patch: await api.classification(body) })),
  },
  {
    method: "PUT", path: /^\/desktop\/catalogue\/([^/]+)$/,
    answer: ({ catalogue, body }, [segment]) => {
      const id = decodeSegment(segment!);
      return caught(async () => {
        await catalogue.request("edit", { entries: [{ id, version: body.version }], patch: { title: body.title, artist: body.artist } });
        return { asset: toAsset(await catalogue.request("track", { id })) };
      });
    },
  },
  { path: "/app-update", answer: () => jsonAnswer({ active: false, version: null }) },
  { path: "/song-promotions", answer: () => jsonAnswer({ promotions: [] }) },
  { path: "/advertising-banners", answer: () => jsonAnswer({ banners: [] }) },
  { path: "/time-voice", answer: () => jsonAnswer({ times: [] }) },
  {
    path: "/playlist-genres",
    answer: async ({ catalogue }) => jsonAnswer({ genres: (await catalogue.request("playlistFacets", {})).genres }),
  },
  {
    path: "/playlist-artists",
    answer: async ({ catalogue, query }) => {
      const facets = await catalogue.request("playlistFacets", { query: param(query, "q") ?? "", page: param(query, "page") });
      return jsonAnswer({ artists: facets.artists });
    },
  },
  {
    path: "/desktop/roots",
    answer: async ({ catalogue }) => {
      const roots = await catalogue.request("roots");
      return jsonAnswer({
        roots: roots.map((root) => ({ id: root.id, scope: root.scope, name: root.directory.split(/[\\/]/).filter(Boolean).at(-1) ?? root.directory })),
      });
    },
  },
  { method: "POST", path: "/desktop/scan", answer: ({ catalogue, body }) => caught(() => catalogue.request("scan", { rootId: String(body.rootId) })) },
  {
    path: "/assets",
    answer: async ({ catalogue, query }) => {
      const found = await catalogue.request("search", {
        query: param(query, "q") ?? "", page: param(query, "page"), limit: 50, kind: param(query, "kind") ?? "", artist: param(query, "artist") ?? "", loose: param(query, "loose") === "1",
      });
      return jsonAnswer({ assets: { data: found.tracks.map(toAsset), total: found.total, last_page: Math.max(Math.ceil(found.total / 50), 1) } });
    },
  },
  {
    path: "/asset-durations",
    answer: async ({ catalogue, query }) => {
      const ids = query.getAll("ids[]").slice(0, 100);
      const durations: Record<string, number | null> = {};
      const tracks = await Promise.all(ids.map((id) => catalogue.request("track", { id: id.replace(/^local:/, "") })));
      ids.forEach((id, index) => {
        const duration = tracks[index]?.duration_seconds;
        durations[id] = typeof duration === "number" ? duration : null;
      });
      return jsonAnswer({ durations });
    },
  },
  {
    path: SETTINGS_DOCUMENT,
    answer: async ({ api, method, body }, [document]) => jsonAnswer(await api.settings(document!, method, body)),
  },
  { path: "/pads", answer: async ({ api, method, body }) => jsonAnswer(await api.pads(method, body)) },
  {
    path: "/events/execution",
    answer: () => {
      const now = Date.now();
      return jsonAnswer({ versions: {}, items: [], assets: {}, server_time_ms: now, valid_until_ms: now + 60_000 });
    },
  },
  { path: "/events/upcoming", answer: () => jsonAnswer({ occurrences: [], truncated: false }) },
  { method: "PUT", path: /^\/(cabina-activity|song-plays|campaign-event-plays)\//, answer: () => jsonAnswer({ local_only: true }) },
];

/** The genre list pushed by the library screen: [{id, name}] of at most 5000 valid items. */
function validGenres(genres: unknown): Array<{ id: number; name: string }> {
  const valid =
    Array.isArray(genres) &&
    genres.length <= 5000 &&
    genres.every(
      (item) =>
        isPlainObject(item) &&
        isGenreId(item.id) &&
        typeof item.name === "string" &&
        item.name.trim() !== "" &&
        item.name.length <= 240,
    );
  if (!valid) throw new HttpError(422, TEXT.genres);
  return (genres as Array<{ id: number; name: string }>).map((item) => ({ id: item.id, name: item.name }));
}
