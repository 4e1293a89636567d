import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { ConnectedApi } from "../../src/api/connected-api.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { RemoteClient } from "../../src/online/remote-client.ts";
import { handleSchemeRequest } from "../../src/origin/media-response.ts";
import { SilenceAnalysis } from "../../src/silence/silence-analysis.ts";
import { TimeVoices } from "../../src/voices/time-voices.ts";
import { handleWorkspace } from "../../src/workspace/requests.ts";
import { makeMp3 } from "../support/audio.ts";
import { OnlineService, stationSnapshot } from "../support/online-service.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

// Malformed requests of a window, drawn from a seeded generator, against every handler a window's request
// reaches. Each must be answered with a status the routes document, and a refusal with a Spanish text:
// never a thrown error, never the origin's generic 500, never a runtime's message.

const SEED = 20_261_010;
const COUNT = 700;

/** A small seeded generator (mulberry32): the same seed draws the same requests. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const P1 = "01ARZ3NDEKTSV4RRFFQ69G5FA1";
const TRACK = "0f0f0f0f-1111-4222-8333-444455556666";

/** Paths below `/api/stations/local`. */
const LOCAL_ROUTES = [
  "/desktop/explorer", "/desktop/explorer/roots?kind=song", "/desktop/explorer/entries?rootId={root}&relative=x", "/desktop/explorer/pool?rootId={root}",
  "/desktop/genres", "/desktop/facets", "/desktop/catalogue/selection?q=a", "/desktop/catalogue/bulk", `/desktop/catalogue/${TRACK}`, "/desktop/roots",
  "/desktop/scan", "/assets?page=2&kind=song", `/asset-durations?ids[]=local:${TRACK}`, "/transitions", "/ducking", "/song-processing/enabled",
  "/event-execution", "/pads", "/events/execution", "/song-plays/p1", "/cabina-activity/s1", "/playlists", "/time-voice",
];

/** Paths of the signed-in account's station `st-1`, below `/api/stations/st-1`. */
const STATION_ROUTES = [
  "/playlists", `/playlists/${P1}`, `/playlists/${P1}/restore`, "/playlists?trashed=1", "/programs", `/programs/${P1}`, "/programs?week=2026-01-05",
  "/programs/execution", "/events", `/events/${P1}`, "/events/preview", "/events/execution", "/events/upcoming", "/events?date=2026-01-05",
  "/transitions", "/ducking", "/event-execution", "/pads", "/song-processing/enabled", "/cue-processing", "/assets?scope=global", "/assets?trash=1",
  `/asset-durations?ids[]=local:${TRACK}&ids[]=a1`, "/playlist-genres/3", "/playlist-artists?page=x", "/desktop/sync", "/desktop/sync?export=1",
  "/time-voice", "/time-voice/settings", "/time-voice/file/MIN01.mp3/stream?revision=1", "/song-plays/p1", "/cabina-activity/s1",
  "/silence-analysis", `/assets/local:${TRACK}/stream`, `/assets/local%3A${TRACK}/stream`,
];

/** Account and connection paths, whole. */
const ACCOUNT_ROUTES = ["/api/auth/login", "/api/auth/register", "/api/bootstrap", "/api/desktop/connection", "/api/desktop/reconnect", "/api/stations", "/api/app-update"];

const METHODS = ["GET", "POST", "PUT", "DELETE", "PATCH"];

/** What a broken path carries: escapes that do not decode, or decode to what a path must not hold. */
const PATH_DAMAGE = ["%", "%E0%A4%A", "%zz", "%C3%28", "%ED%A0%80", "%FF", "%2F", "%2e%2e", "%00", "..", "ñ%", "x".repeat(3000)];

const FIELDS = [
  "version", "settings", "groups", "pads", "name", "items", "asset_ids", "automation", "is_sequence", "timezone", "weekdays", "starts_on",
  "ends_on", "enabled", "priority", "rootId", "entries", "kind", "genre_id", "genres", "title", "artist", "email", "password", "asset_id",
  "package", "selection", "accept_remote", "operation_id", "recurrence", "times", "minute", "local_reference", "sequence_id",
  "audio_asset_id", "playlist_id", "start_minute", "duration", "color", "id", "ids", "active", "state",
];
const VALUES: unknown[] = [
  null, true, false, 0, -1, 1.5, 1e308, "", "x", "1.0", "1", "__proto__", [], [null], [1, "a"], {}, { __proto__: 1 }, { enabled: "sí" },
  "2024-02-30", "Marte/Olympus", "%E0", `local:${TRACK}`, P1, "local:", "local-slot:", [{ type: "hour" }], [{ type: "genre" }],
];

const PADS = [..."1234567890-="].map((key) => ({ key, color: "blue", asset_id: null }));
/** Bodies the routes accept, one field deep inside them to be given a wrong value. */
const ACCEPTED: Record<string, unknown>[] = [
  { name: "Lista", items: [{ type: "hour" }], version: 1, is_sequence: true, automation: { hours_enabled: false, ids_enabled: false, id_asset_ids: [] } },
  { name: "Lista", asset_ids: ["a1"], version: 1 },
  { name: "Programa", playlist_id: P1, timezone: "America/Lima", weekdays: [1, 2], start_minute: 600, duration: 60, starts_on: "2026-01-01", ends_on: null, enabled: true, version: 1 },
  { name: "Evento", audio_asset_id: "a1", timezone: "America/Lima", recurrence: "hourly", times: [], minute: 5, weekdays: [1], starts_on: "2026-01-01", ends_on: "2026-02-01", enabled: true, version: 1 },
  { name: "Evento", local_reference: { type: "audio", id: TRACK, title: "Cuña", kind: "ad" }, timezone: "America/Lima", recurrence: "once", times: ["09:00:00"], weekdays: [1], starts_on: "2026-01-05", ends_on: "2026-01-05", enabled: true },
  { version: 1, settings: { crossfade_seconds: 1, advance_seconds: 0, fade_other_audio: false } },
  { version: 1, settings: { enabled: true } },
  { version: 1, groups: [{ id: "principal", name: "Grupo 1", pads: PADS }] },
  { version: 1, package: "young", timezone: "America/Lima", selection: "x" },
  { entries: [{ id: TRACK, version: 1 }], kind: "ad", genre_id: 3 },
  { genres: [{ id: 3, name: "Salsa" }] },
  { email: "ana@radio.pe", password: "otra" },
  { asset_id: `local:${TRACK}`, mode: "manual", started_at: "2026-01-05T15:00:00.000Z" },
  { accept_remote: true, operation_id: "op-1" },
  { rootId: "x", ids: ["a1"], active: true },
];

/** A copy of `value` with one field, at most three levels down, holding `wrong`. */
function corrupted(value: unknown, random: ReturnType<typeof generator>, wrong: unknown, depth = 0): unknown {
  const keys: Array<string | number> = Array.isArray(value) ? value.map((_, index) => index) : value && typeof value === "object" ? Object.keys(value) : [];
  if (keys.length === 0 || depth === 3 || (depth > 0 && random.next() < 0.4)) return wrong;
  const key = random.pick(keys);
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, unknown>;
  copy[key] = corrupted(copy[key], random, wrong, depth + 1);
  return copy;
}

/** Bodies that are not JSON, JSON that is not an object, and objects with fields of the wrong type. */
function body(random: ReturnType<typeof generator>): BodyInit | undefined {
  const roll = random.next();
  if (roll < 0.1) return undefined;
  if (roll < 0.4) return JSON.stringify(corrupted(random.pick(ACCEPTED), random, random.pick(VALUES)));
  if (roll < 0.65) {
    return random.pick<BodyInit>([
      "", " ", "{", "nul", "null", "[]", "42", '"texto"', "true", "{'a':1}", '{"version":1,}', "\u0000",
      new Uint8Array([0xff, 0xfe, 0x7b]), '{"version":1,"settings":null}', '{"version":1,"settings":[]}', '{"version":"1"}',
    ]);
  }
  const fields: Record<string, unknown> = {};
  const count = 1 + Math.floor(random.next() * 5);
  for (let index = 0; index < count; index++) fields[random.pick(FIELDS)] = random.pick(VALUES);
  return JSON.stringify(fields);
}

const QUERY_KEYS = ["page", "kind", "q", "rootId", "relative", "week", "date", "timezone", "ids[]", "trashed", "export", "backup", "revision", "scope", "genre_id", "artist", "loose"];
const QUERY_VALUES = ["", "-1", "0", "1e309", "abc", "%E0%A4%A", "%", "2026-13-45", "Marte/Olympus", "..", "../..", "local:", "local-slot:x", "1", "x".repeat(3000)];

function damaged(random: ReturnType<typeof generator>, route: string): string {
  if (random.next() < 0.3) {
    const pairs = Array.from({ length: 1 + Math.floor(random.next() * 3) }, () => `${random.pick(QUERY_KEYS)}=${random.pick(QUERY_VALUES)}`);
    return `${route}${route.includes("?") ? "&" : "?"}${pairs.join("&")}`;
  }
  const [pathname, query] = route.split("?");
  const segments = pathname!.split("/");
  // The `api` segment stays whole: these are requests of the API, not of the page's files.
  const at = 2 + Math.floor(random.next() * (segments.length - 2));
  const damage = random.pick(PATH_DAMAGE);
  const roll = random.next();
  if (roll < 0.4) segments[at] = damage;
  else if (roll < 0.7) segments[at] = `${segments[at]}${damage}`;
  else segments.push(damage);
  return `${segments.join("/")}${query === undefined ? "" : `?${query}`}`;
}

interface Drawn {
  method: string;
  path: string;
  body: BodyInit | undefined;
}

/** `count` requests on `routes`: half of them keep their path whole, half carry a broken one. */
function draw(seed: number, count: number, routes: readonly string[], prefix: string, root: string): Drawn[] {
  const random = generator(seed);
  return Array.from({ length: count }, () => {
    const route = `${prefix}${random.pick(routes).replace("{root}", root)}`;
    const method = random.pick(METHODS);
    return { method, path: random.next() < 0.5 ? route : damaged(random, route), body: method === "GET" ? undefined : body(random) };
  });
}

const DOCUMENTED = new Set([200, 201, 202, 204, 206, 304, 400, 401, 403, 404, 405, 409, 416, 422, 503]);
/** What a runtime's or a library's own failure text looks like, as against the program's Spanish texts. */
const FOREIGN_TEXT = /Unexpected|JSON|URI|malformed|undefined|Cannot|Invalid|is not|of null|token|position|Error\b|\bat \//;

/** What is wrong with one answer, or null when it is a documented one. */
async function fault(answer: Response | null): Promise<string | null> {
  if (answer === null) return null;
  if (!DOCUMENTED.has(answer.status)) return `status ${answer.status}`;
  if (answer.status < 400 || !answer.headers.get("content-type")?.startsWith("application/json")) {
    await answer.body?.cancel();
    return null;
  }
  const text = await answer.text();
  const message = (JSON.parse(text) as { message?: unknown }).message;
  if (typeof message !== "string" || message.trim() === "") return `${answer.status} without a message: ${text.slice(0, 120)}`;
  if (FOREIGN_TEXT.test(message)) return `${answer.status} "${message.slice(0, 120)}"`;
  return null;
}

/** Sends every request to `handler` and lists those it answered badly (or failed to answer). */
async function faults(requests: Drawn[], handler: (request: Request) => Promise<Response | null>): Promise<string[]> {
  const found: string[] = [];
  for (const { method, path: target, body: sent } of requests) {
    const request = new Request(`${ORIGIN}${target}`, { method, body: sent });
    let problem: string | null;
    try {
      problem = await fault(await handler(request));
    } catch (error) {
      problem = `threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
    if (problem) found.push(`${method} ${target.slice(0, 160)} ${typeof sent === "string" ? sent.slice(0, 80) : sent ? "[bytes]" : ""} → ${problem}`);
  }
  return found;
}

let folder: TempFolder;
let catalogue: LocalCatalogue;
let local: LocalApi;
let api: ConnectedApi;
let silence: SilenceAnalysis;
let rootId: string;

beforeAll(async () => {
  folder = await tempFolder();
  const music = path.join(folder.dir, "música");
  await mkdir(music);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 0.2 }));
  // A path that dot segments take out of /api/ asks for the page.
  await mkdir(path.join(folder.dir, "dist"));
  await writeFile(path.join(folder.dir, "dist", "index.html"), "<!doctype html><title>Velmora · Windows</title>");
  catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  ({ id: rootId } = await catalogue.request("addRoot", { directory: music }));
  await catalogue.request("scan", { rootId, catalogueKind: "song" });
  const service = new OnlineService();
  service.snapshots.set("st-1", stationSnapshot({ playlists: [{ id: P1, name: "Mañanas", version: 1, items: [] }] }));
  local = new LocalApi(catalogue);
  // No scan runs here: the requests name no song of the catalogue.
  silence = new SilenceAnalysis(catalogue, { workerFactory: () => { throw new Error("sin análisis"); } });
  api = new ConnectedApi({
    local, catalogue, localFirst: true, timeVoices: new TimeVoices(catalogue, path.join(folder.dir, "voces")), silence,
    remote: new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher }),
  });
  const signedIn = await api.handle(new Request(`${ORIGIN}/api/auth/login`, { method: "POST", body: JSON.stringify({ email: "ana@radio.pe", password: "clave-segura" }) }));
  expect(signedIn.status).toBe(200);
});

afterAll(async () => {
  await silence.close();
  await catalogue.close();
  await folder.remove();
});

// Requests that once became a thrown error or the generic 500, with the refusal each gets now.
const NAMED: Array<[method: string, path: string, body: string | undefined, status: number, message: string | null]> = [
  ["PUT", "/api/stations/local/transitions", '{"version":1,', 422, "Datos no válidos."],
  ["PUT", "/api/stations/local/desktop/catalogue/%E0%A4%A", '{"version":1,"title":"x","artist":null}', 400, "Ruta no válida."],
  ["POST", "/api/stations/local/desktop/scan", '{"rootId":"no-existe"}', 422, "Carpeta no autorizada"],
  ["PUT", "/api/stations/st-1/song-plays/p1", "null", 422, "Datos no válidos."],
  ["PUT", "/api/stations/st-1/song-plays/p1", "{", 422, "Datos no válidos."],
  ["POST", "/api/auth/login", "correo=ana", 422, "Datos no válidos."],
  ["POST", "/api/auth/login", "null", 422, "Datos no válidos."],
  ["PUT", `/api/stations/st-1/playlists/${P1}`, "[1", 422, "Datos no válidos."],
  ["GET", "/api/stations/st-1/playlists/%E0%A4%A", undefined, 400, "Ruta no válida."],
  ["GET", "/api/stations/%E0%A4%A/playlists", undefined, 403, "No tienes acceso a esta emisora."],
  ["POST", "/api/stations/st-1/desktop/sync", "null", 200, null],
  ["PUT", "/api/stations/st-1/time-voice/settings", "{", 422, "Configuración inválida."],
  ["PUT", "/api/stations/st-1/cabina-activity/s1", "{", 422, "Actividad inválida."],
  ["GET", "/api/stations/local/assets/%E0%A4%A/stream", undefined, 400, "Ruta no válida."],
];

describe("malformed requests of a window", () => {
  const origin = (request: Request) => handleSchemeRequest(request, { origin: ORIGIN, uiFolder: path.join(folder.dir, "dist"), api, catalogue });
  const named: Drawn[] = NAMED.map(([method, target, sent]) => ({ method, path: target, body: sent }));

  it.each(NAMED)("%s %s %s answers %i %s", async (method, target, sent, status, message) => {
    const answer = await origin(new Request(`${ORIGIN}${target}`, { method, body: sent }));
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (message !== null) expect(JSON.parse(text)).toEqual({ message });
  });

  it.each([
    ["LocalApi", () => draw(SEED, COUNT, LOCAL_ROUTES, "/api/stations/local", rootId), (request: Request) => local.handle(request)],
    ["ConnectedApi", () => [...named, ...draw(SEED + 1, COUNT, [...STATION_ROUTES.map((route) => `/api/stations/st-1${route}`), ...ACCOUNT_ROUTES], "", rootId)], (request: Request) => api.handle(request)],
    ["the workspace", () => draw(SEED + 2, COUNT, STATION_ROUTES, "/api/stations/st-1", rootId), (request: Request) => handleWorkspace(api.workspace!, request, "st-1")],
    [
      "the origin's handler",
      () => [...named, ...draw(SEED + 3, COUNT, [...LOCAL_ROUTES.map((route) => `/api/stations/local${route}`), ...STATION_ROUTES.map((route) => `/api/stations/st-1${route}`), ...ACCOUNT_ROUTES], "", rootId)],
      origin,
    ],
  ] as const)("%s answers every one with a documented status and a Spanish refusal", async (_name, requests, handler) => {
    expect(await faults(requests(), handler)).toEqual([]);
  });
});
