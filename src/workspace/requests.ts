import { randomUUID } from "node:crypto";
import { isPadColour } from "../../common/pad-colours.ts";
import { HttpError } from "../base/http-error.ts";
import { localPadId, resolvePadAsset } from "../catalogue/assets.ts";
import { dayStart, eventOccurrences, scheduleResponse, shiftDay, type NewsManifest, type ScheduleEvent, type ScheduleView } from "./local-schedule.ts";
import { ulid, type LocalWorkspace, type SyncOperation, type WorkspaceState } from "./local-workspace.ts";
import { calendar, definition, idPattern, type RecordResource } from "./station-records.ts";
import { initialize } from "./sync.ts";

// The station requests of an online station answered from its local copy: reads from the view, writes
// validated, versioned, stored and logged for the next synchronisation.

type Json = Record<string, unknown>;

const RECORDS = new Set(["playlists", "programs", "events"]);
const SETTINGS = new Set(["transitions", "ducking", "event-execution", "pads", "song-processing", "cue-processing"]);
const METADATA = new Set(["assets", "playlist-genres", "playlist-artists", "asset-durations"]);
const SINGULAR: Record<RecordResource, string> = { playlists: "playlist", programs: "program", events: "event" };
const KEPT: Record<string, string[]> = {
  playlists: ["name", "items", "asset_ids", "automation", "is_sequence", "version"],
  programs: ["name", "playlist_id", "timezone", "weekdays", "start_minute", "duration", "starts_on", "ends_on", "enabled", "priority", "color", "version"],
  events: ["name", "sequence_id", "audio_asset_id", "local_reference", "timezone", "recurrence", "weekdays", "times", "minute", "starts_on", "ends_on", "starts_hour", "ends_hour", "enabled", "priority", "version"],
  pads: ["version", "groups", "pads"],
};
const RULES: Record<string, Record<string, [number, number] | "boolean">> = {
  transitions: { crossfade_seconds: [0, 12], advance_seconds: [0, 12], fade_other_audio: "boolean" },
  ducking: { enabled: "boolean", level_percent: [0, 100], attack_seconds: [0, 5], release_seconds: [0, 5] },
  "event-execution": { fade_seconds: [0, 12], playlist_return_seconds: [0, 12] },
};
const NO_COPY = "No se pudo preparar la copia local de esta emisora. Comprueba la conexión y vuelve a intentar.";
const NO_ZONE_RULES = "Conecta una vez para recuperar las reglas de esta zona horaria.";

const isObject = (value: unknown): value is Json => !!value && typeof value === "object" && !Array.isArray(value);
const collator = new Intl.Collator();

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", "Cache-Control": "no-store" } });
}

/** Fields of a body copied into the stored record and into its operation. */
export function payload(resource: string, body: Json): Json {
  const fields = KEPT[resource] ?? ["version", "settings"];
  const kept: Json = {};
  for (const field of fields) if (field in body) kept[field] = structuredClone(body[field]);
  return kept;
}

function page<T>(rows: T[], requested: unknown) {
  const number = Math.trunc(Number(requested));
  const current = Number.isFinite(number) && number >= 1 ? number : 1;
  return { data: rows.slice((current - 1) * 50, current * 50), total: rows.length, last_page: Math.max(Math.ceil(rows.length / 50), 1), current_page: current };
}

/** The cached service assets of the copy, filtered and paged as the library asks. */
function metadata(state: WorkspaceState, query: URLSearchParams) {
  const scope = query.get("scope") ?? "global";
  const kind = query.get("kind");
  const genre = query.get("genre_id");
  const artist = query.get("artist");
  const q = (query.get("q") ?? "").toLowerCase();
  const rows = Object.values(state.assets ?? {})
    .filter((asset) => !String(asset.id).startsWith("local:"))
    .filter((asset) => !(query.get("exclude_songs") === "1" && asset.kind === "song"))
    .filter((asset) => (scope === "global" ? asset.station_id === null || asset.station_id === undefined : String(asset.station_id) === state.station_id))
    .filter((asset) => !kind || kind === "all" || (kind === "pads" ? asset.kind !== "song" : asset.kind === kind))
    .filter((asset) => genre === null || String(asset.genre_id) === genre)
    .filter((asset) => artist === null || asset.artist === artist)
    .filter((asset) => [asset.title, asset.artist, asset.genre].some((value) => typeof value === "string" && value.toLowerCase().includes(q)))
    .sort((a, b) => collator.compare(String(a.title ?? ""), String(b.title ?? "")));
  return page(rows, query.get("page"));
}

/** Pads with the local audio that can play now; other pads as stored. */
async function presentPads(workspace: LocalWorkspace, document: Json): Promise<Json> {
  const resolved = new Map<string, Promise<unknown>>();
  const groups = await Promise.all(
    (Array.isArray(document.groups) ? (document.groups as Json[]) : []).map(async (group) => ({
      ...group,
      pads: await Promise.all(
        (Array.isArray(group.pads) ? (group.pads as Json[]) : []).map(async (pad) => {
          if (!localPadId(pad.asset_id)) return pad;
          const id = String(pad.asset_id);
          if (!resolved.has(id)) resolved.set(id, resolvePadAsset(workspace.catalogue, id).catch(() => null));
          return { ...pad, asset: await resolved.get(id) };
        }),
      ),
    })),
  );
  return { ...document, groups, pads: (groups[0] as Json | undefined)?.pads ?? [] };
}

/** The next settings document of a write, or a refusal. */
async function setting(workspace: LocalWorkspace, state: WorkspaceState, resource: string, body: Json): Promise<Json> {
  const stored = state.view[resource] as Json | undefined;
  if (!stored || body.version !== stored.version) throw new HttpError(409, "Otra ventana cambió los ajustes. Recarga antes de guardar.");
  const version = Number(stored.version) + 1;
  const sent = isObject(body.settings) ? body.settings : null;
  if (resource in RULES) {
    const rules = { ...RULES[resource] };
    if (resource === "event-execution" && sent && !("playlist_return_seconds" in sent)) delete rules.playlist_return_seconds;
    if (!sent || Object.keys(sent).length !== Object.keys(rules).length || Object.keys(rules).some((key) => !(key in sent))) throw new HttpError(422, "Ajustes incompletos.");
    for (const [key, rule] of Object.entries(rules)) {
      const value = sent[key];
      const valid = rule === "boolean" ? typeof value === "boolean" : typeof value === "number" && Number.isFinite(value) && value >= rule[0] && value <= rule[1];
      if (!valid) throw new HttpError(422, "Valor de configuración no válido.");
    }
    return { version, settings: { ...(stored.settings as Json), ...structuredClone(sent) } };
  }
  if (resource === "song-processing" || resource === "cue-processing") {
    if (!sent || Object.keys(sent).length !== 1 || typeof sent.enabled !== "boolean") throw new HttpError(422, "Estado del procesador no válido.");
    return { version, settings: { ...(stored.settings as Json), enabled: sent.enabled } };
  }
  const storedGroups = Array.isArray(stored.groups) ? (stored.groups as Json[]) : [];
  const groups = "groups" in body ? body.groups : storedGroups[0] ? [{ ...storedGroups[0], pads: body.pads }] : undefined;
  if (!Array.isArray(groups) || groups.length < 1 || groups.length > 50 || new Set(groups.map((group) => (group as Json)?.id)).size !== groups.length) {
    throw new HttpError(422, "Grupos no válidos.");
  }
  const built: Json[] = [];
  for (const group of groups as Json[]) {
    const pads = group?.pads;
    const validGroup =
      typeof group?.name === "string" && group.name.trim() !== "" && group.name.length <= 60 &&
      typeof group.id === "string" && /^[A-Za-z0-9-]{1,64}$/.test(group.id) &&
      Array.isArray(pads) && pads.length === 12 && new Set(pads.map((pad) => (pad as Json)?.key)).size === 12;
    if (!validGroup) throw new HttpError(422, "Grupo de pads no válido.");
    const before = storedGroups.find((candidate) => candidate.id === group.id);
    const checked: Json[] = [];
    for (const [index, pad] of (pads as Json[]).entries()) {
      const validPad = typeof pad?.key === "string" && /^[a-z0-9=-]$/.test(pad.key) && isPadColour(pad.color);
      let cached: Json | null = null;
      let exists = true;
      if (validPad && pad.asset_id !== undefined && pad.asset_id !== null && pad.asset_id !== "") {
        if (localPadId(pad.asset_id)) {
          const previous = Array.isArray(before?.pads) ? (before.pads as Json[])[index] : undefined;
          exists = previous?.asset_id === pad.asset_id || (await resolvePadAsset(workspace.catalogue, pad.asset_id)) !== null;
        } else {
          cached = state.assets[String(pad.asset_id)] ?? null;
          exists = !!cached && cached.kind !== "song";
        }
      }
      if (!validPad || !exists) throw new HttpError(422, "Pad no válido.");
      checked.push({ ...pad, asset: cached });
    }
    built.push({ ...group, pads: checked });
  }
  return { version, groups: built, pads: built[0]!.pads };
}

/** Fetches the rules of the zones a programme write needs, before the write is queued. */
async function zoneRules(workspace: LocalWorkspace, user: unknown, station: string, zone: string): Promise<void> {
  const state = workspace.states.get(station)!;
  const zones = [...new Set([zone, ...Object.values(state.view.programs).map((program) => String(program.timezone))])];
  if (zones.length < 2) return;
  for (const name of zones) {
    if (workspace.states.get(station)?.timezones?.[name]) continue;
    let rules: unknown;
    try {
      const fetched = await workspace.remoteRequest(`/api/stations/${encodeURIComponent(station)}/desktop-sync/timezone?zone=${encodeURIComponent(name)}`);
      if (!workspace.active(user, station)) throw new HttpError(401, "La sesión cambió.");
      if (fetched.status === 401 || fetched.status === 403) {
        workspace.onDenied(fetched.status, station);
        throw new HttpError(fetched.status, "El acceso a esta emisora cambió.");
      }
      if (!fetched.ok) throw new HttpError(503, NO_ZONE_RULES);
      const body = (await fetched.json()) as { zone?: unknown; segments?: unknown };
      if (body.zone !== name || !Array.isArray(body.segments) || body.segments.length === 0) throw new HttpError(503, "No se pudieron preparar las reglas horarias.");
      rules = body.segments;
      await workspace.exclusive(async () => {
        const current = workspace.states.get(station);
        if (!workspace.active(user, station) || !current) return;
        const copy = structuredClone(current);
        copy.timezones = { ...(copy.timezones ?? {}), [name]: rules as WorkspaceState["timezones"][string] };
        await workspace.persist(copy, user);
      });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(503, NO_ZONE_RULES);
    }
  }
}

interface Target {
  resource: string;
  id: string | undefined;
  restore: boolean;
  second: string | undefined;
}

async function write(workspace: LocalWorkspace, request: Request, station: string, target: Target, body: Json, user: unknown): Promise<Response> {
  const { resource, id, restore } = target;
  return workspace.exclusive(async () => {
    const current = workspace.states.get(station);
    if (!workspace.active(user, station) || !current) throw new HttpError(401, "La sesión cambió.");
    const state = structuredClone(current);
    if (state.recovering_remote) throw new HttpError(503, "Primero recupera la copia de internet. Tu copia anterior permanece guardada.");
    if ((state.operations?.length ?? 0) >= 10_000) throw new HttpError(503, "Hay demasiados cambios pendientes. Sincroniza antes de continuar.");
    const method = request.method;
    if (!["POST", "PUT", "DELETE"].includes(method)) throw new HttpError(405, "Método no permitido.");
    let result: Json;
    let recordId: string | null = null;
    if (RECORDS.has(resource)) {
      recordId = id ?? ulid(workspace.now());
      if (!idPattern(recordId)) throw new HttpError(422, "Identificador no válido.");
      const records = state.view[resource as RecordResource] as Record<string, Json>;
      const stored = id ? records[id] : undefined;
      if (id) {
        if (!stored) throw new HttpError(404, "Registro no encontrado.");
        if (body.version !== stored.version) throw new HttpError(409, "Otra ventana cambió este registro. Recarga antes de guardar.");
      } else if (method !== "POST") {
        throw new HttpError(405, "Método no permitido.");
      }
      if (stored?.campaign_id) throw new HttpError(422, "Las campañas se administran desde Publicidad.");
      if (restore || method === "DELETE") {
        if (restore && (resource !== "playlists" || !stored?.deleted_at || method !== "POST")) throw new HttpError(422, "Restauración no válida.");
        if (resource === "playlists") {
          if (method === "DELETE" && Object.values(state.view.programs).some((program) => program.playlist_id === id)) {
            throw new HttpError(422, "Esta playlist está asociada a un programa.");
          }
          records[recordId] = { ...stored, deleted_at: restore ? null : new Date(workspace.now()).toISOString(), version: Number(stored!.version) + 1 };
        } else {
          delete records[recordId];
        }
        result = { ok: true };
      } else {
        const kept = payload(resource, body);
        const built = definition(state, resource as RecordResource, kept, stored, recordId, workspace.now());
        records[recordId] = built;
        result = { [SINGULAR[resource as RecordResource]]: built };
      }
    } else {
      const processor = resource === "song-processing" || resource === "cue-processing";
      if (method !== "PUT" || (processor && target.second !== "enabled")) throw new HttpError(405, "Método no permitido.");
      state.view[resource] = await setting(workspace, state, resource, body);
      result = resource === "pads" ? await presentPads(workspace, state.view.pads as Json) : (state.view[resource] as Json);
    }
    const operation: SyncOperation = {
      operation_id: randomUUID(), resource, method: method as SyncOperation["method"], record_id: recordId, restore, body: payload(resource, body),
    };
    state.operations = [...(state.operations ?? []), operation];
    await workspace.persist(state, user);
    workspace.onChange();
    if (resource === "pads" && request.headers.get("prefer") === "return=minimal") {
      return answer(200, { version: (state.view.pads as Json).version, local_saved: true, sync_pending: true });
    }
    return answer(method === "POST" && !restore ? 201 : 200, { ...result, local_saved: true, sync_pending: true });
  });
}

function canEdit(workspace: LocalWorkspace, station: string): boolean {
  const membership = (workspace.account?.stations ?? []).find((candidate) => candidate.id === station) as { pivot?: Json } | undefined;
  return membership?.pivot?.is_owner === true || membership?.pivot?.can_edit === true;
}

const viewLists = (state: WorkspaceState): ScheduleView => ({
  programs: Object.values(state.view.programs) as unknown as ScheduleView["programs"],
  events: Object.values(state.view.events) as unknown as ScheduleView["events"],
  playlists: Object.values(state.view.playlists) as unknown as ScheduleView["playlists"],
});

/** A station request answered from the local copy, or null when it is not the workspace's. */
export async function handleWorkspace(workspace: LocalWorkspace, request: Request, station: string, news?: NewsManifest | null): Promise<Response | null> {
  const url = new URL(request.url);
  const below = url.pathname.replace(/^\/api\/stations\/[^/]+\/?/, "");
  const [resource = "", second, third] = below.split("/").map((segment) => decodeURIComponent(segment));
  const method = request.method;
  const record = RECORDS.has(resource);
  const settings = SETTINGS.has(resource);
  const meta = METADATA.has(resource) && method === "GET" && !below.split("/").includes("stream");
  if (!record && !settings && !meta) return null;
  if (resource === "asset-durations" && url.searchParams.getAll("ids[]").some((id) => id.startsWith("local:") || id.startsWith("local-slot:"))) return null;
  if ((resource === "song-processing" || resource === "cue-processing") && method !== "GET" && second !== "enabled") return null;
  if (resource === "pads" && second !== undefined) return null;
  if (resource === "assets" && url.searchParams.get("trash") === "1") return null;
  if (method === "GET" && second !== undefined && second !== "execution" && second !== "upcoming" && !record && !meta) return null;

  const user = workspace.account?.user?.id;
  if (!(await initialize(workspace, station))) return answer(503, { message: NO_COPY });
  const state = workspace.states.get(station)!;
  try {
    if (method === "GET") return answer(200, await read(workspace, state, station, resource, second, url, news ?? null));
    if (resource === "events" && second && state.view.events[second]?.news_bulletin) throw new HttpError(422, "Configura las noticias desde el Marketplace.");
    if (resource === "playlists" && second && method === "DELETE" && Object.values(state.view.events).some((event) => event.sequence_id === second)) {
      throw new HttpError(422, "Esta secuencia está asociada a un evento.");
    }
    if (!canEdit(workspace, station)) throw new HttpError(403, "No tienes permiso para editar esta emisora.");
    let body: Json;
    try {
      const parsed: unknown = JSON.parse((await request.text()) || "null");
      body = isObject(parsed) ? parsed : (() => { throw new Error("not an object"); })();
    } catch {
      throw new HttpError(422, "Datos no válidos.");
    }
    if (resource === "events" && second === "preview" && method === "POST") return answer(200, preview(state, body, workspace.now()));
    if (resource === "programs" && method !== "DELETE" && typeof body.timezone === "string" && body.timezone !== "") {
      calendar({ ...(second ? state.view.programs[second] : {}), ...body });
      await zoneRules(workspace, user, station, body.timezone);
    }
    return await write(workspace, request, station, { resource, id: record ? second : undefined, restore: third === "restore", second }, body, user);
  } catch (error) {
    if (error instanceof HttpError) return answer(error.status, { message: error.message });
    return answer(503, { message: error instanceof Error ? error.message : String(error) });
  }
}

async function read(workspace: LocalWorkspace, state: WorkspaceState, station: string, resource: string, second: string | undefined, url: URL, news: NewsManifest | null): Promise<unknown> {
  const query = url.searchParams;
  switch (resource) {
    case "assets":
      return { assets: metadata(state, query) };
    case "asset-durations": {
      const durations: Record<string, unknown> = {};
      for (const id of query.getAll("ids[]").slice(0, 100)) {
        const duration = state.assets?.[id]?.duration_seconds;
        durations[id] = typeof duration === "number" ? duration : null;
      }
      return { durations };
    }
    case "playlist-genres": {
      if (second !== undefined) {
        const genre = (state.genres ?? []).find((candidate) => String(candidate.id) === second);
        return genre ? { genre, assets: state.genre_pools?.[second] ?? [] } : { assets: state.genre_pools?.[second] ?? [] };
      }
      const genres: Json[] = (state.genres ?? []).map((genre) => ({ ...genre, songs_count: state.genre_pools?.[String(genre.id)]?.length ?? 0 }));
      return { genres: genres.sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? ""))) };
    }
    case "playlist-artists": {
      const q = (query.get("q") ?? "").toLowerCase();
      const artists = Object.entries(state.artist_pools ?? {})
        .filter(([name]) => name.toLowerCase().includes(q))
        .map(([name, pool]) => ({ name, songs_count: pool.length }))
        .sort((a, b) => collator.compare(a.name, b.name));
      return { artists: page(artists, query.get("page")) };
    }
    case "playlists": {
      if (second !== undefined) {
        const playlist = state.view.playlists[second];
        if (!playlist) throw new HttpError(404, "Playlist no encontrada.");
        return { playlist };
      }
      const trashed = query.get("trashed") === "1";
      return { playlists: Object.values(state.view.playlists).filter((playlist) => (trashed ? !!playlist.deleted_at : !playlist.deleted_at)) };
    }
    case "pads":
      return presentPads(workspace, (state.view.pads as Json) ?? { version: 0, groups: [] });
    case "cue-processing":
      return state.view["cue-processing"] ?? (await fetchCueProcessing(workspace, station));
    case "programs":
    case "events":
      return scheduleResponse(viewLists(state), url.pathname + url.search, workspace.now(), resource === "events" ? news : null);
    default:
      return state.view[resource];
  }
}

async function fetchCueProcessing(workspace: LocalWorkspace, station: string): Promise<unknown> {
  const user = workspace.account?.user?.id;
  const fallback = { version: 0, settings: { enabled: false } };
  try {
    const fetched = await workspace.remoteRequest(`/api/stations/${encodeURIComponent(station)}/cue-processing`);
    if (!fetched.ok) return fallback;
    const document = (await fetched.json()) as Json;
    if (!Number.isSafeInteger(document.version) || (document.version as number) < 1 || !("settings" in document)) return fallback;
    await workspace.exclusive(async () => {
      const current = workspace.states.get(station);
      if (!workspace.active(user, station) || !current) return;
      const copy = structuredClone(current);
      copy.view["cue-processing"] = document;
      await workspace.persist(copy, user);
    });
    return document;
  } catch {
    return fallback;
  }
}

/** The events that would coincide with a candidate event over its first week; nothing is stored. */
function preview(state: WorkspaceState, body: Json, now: number) {
  if (body.id !== undefined && !state.view.events[String(body.id)]) throw new HttpError(404, "Evento no encontrado.");
  const id = body.id !== undefined ? String(body.id) : ulid(now);
  let candidate: Json;
  try {
    candidate = definition(state, "events", payload("events", body), state.view.events[id], id, now);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(422, error instanceof Error ? error.message : String(error));
  }
  const zone = String(candidate.timezone);
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(now));
  const startsOn = String(candidate.starts_on);
  const endsOn = candidate.ends_on as string | null;
  const from = startsOn < today && (!endsOn || endsOn >= today) ? today : startsOn;
  const through = new Date(Date.parse(`${from}T12:00:00Z`) + 6 * 86_400_000).toISOString().slice(0, 10);
  const others = Object.values(state.view.events).filter((event) => String(event.id) !== id);
  const start = dayStart(from, zone);
  const end = dayStart(shiftDay(from, 7), zone);
  const instants = new Set(eventOccurrences([candidate as unknown as ScheduleEvent], start, end, { limit: 200 }).map((row) => row.starts_at));
  const coincidences = eventOccurrences(others as unknown as ScheduleEvent[], start, end, { limit: 200 }).filter((row) => instants.has(row.starts_at));
  return { coincidences, from, through, timezone: zone, automatic_execution: false };
}
