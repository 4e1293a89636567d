import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { LocalWorkspace, type WorkspaceState } from "../../src/workspace/local-workspace.ts";
import { RemoteClient } from "../../src/online/remote-client.ts";
import { handleWorkspace } from "../../src/workspace/requests.ts";
import { apiCaller } from "../support/api-calls.ts";
import { OnlineService, signIn, stationSnapshot } from "../support/online-service.ts";
import { useTempCatalogue } from "../support/catalogue.ts";

const P1 = "01ARZ3NDEKTSV4RRFFQ69G5FA1";
const SEQ = "01ARZ3NDEKTSV4RRFFQ69G5FA2";
const USED = "01ARZ3NDEKTSV4RRFFQ69G5FA3";
const PROG = "01ARZ3NDEKTSV4RRFFQ69G5FA4";
const EV = "01ARZ3NDEKTSV4RRFFQ69G5FA5";

let catalogue: LocalCatalogue;
let service: OnlineService;
let workspace: LocalWorkspace;

const settings = (values: Record<string, unknown> = {}) => ({ version: 1, settings: values });
const snapshot = () => stationSnapshot({
  playlists: [
    { id: P1, name: "Mañanas", version: 1, items: [], is_sequence: false },
    { id: SEQ, name: "Secuencia", version: 1, items: [{ type: "hour" }], is_sequence: true },
    { id: USED, name: "Usada", version: 1, items: [], is_sequence: false },
  ],
  programs: [{ id: PROG, name: "Programa", version: 1, playlist_id: USED, timezone: "America/Lima", weekdays: [1], start_minute: 600, duration: 60, starts_on: "2026-01-01", ends_on: null, enabled: true }],
  events: [{ id: EV, name: "Secuencia horaria", version: 1, sequence_id: SEQ, timezone: "America/Lima", recurrence: "weekly", times: ["09:00:00"], weekdays: [1], starts_on: "2026-01-01", enabled: true }],
  transitions: settings({ crossfade_seconds: 0, advance_seconds: 0, fade_other_audio: false }),
  ducking: settings({ enabled: false, level_percent: 35, attack_seconds: 0.25, release_seconds: 0.6 }),
  "event-execution": settings({ fade_seconds: 2, playlist_return_seconds: 3 }),
  pads: { version: 1, groups: [{ id: "principal", name: "Grupo 1", pads: [..."1234567890-="].map((key) => ({ key, color: "blue", asset_id: null, asset: null })) }] },
  "song-processing": settings({ enabled: false, hpf_hz: 80 }),
  "cue-processing": settings({ enabled: true }),
  catalogue: [{ id: "a1", title: "Canción", kind: "song", bytes: 1, duration_seconds: 185, station_id: null }],
  timezones: { "America/Lima": [[-1e10, 253402300800, -18000]] },
});

const temp = useTempCatalogue();
beforeAll(() => {
  catalogue = temp.catalogue;
});

async function setUp(canEdit = true) {
  service = new OnlineService();
  service.snapshots.set("st-1", snapshot());
  const remote = new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher });
  await signIn(remote);
  await catalogue.request("save", { key: "workspace:v1:7:st-1", value: null });
  workspace = new LocalWorkspace({ catalogue, remote, now: () => Date.parse("2026-01-05T15:30:00Z") });
  await workspace.open({ user: { id: 7 }, stations: [{ id: "st-1", pivot: { is_owner: canEdit, can_edit: canEdit } }] });
}

beforeEach(() => setUp());

const call = apiCaller((request) => handleWorkspace(workspace, request, "st-1"), { base: `${ORIGIN}/api/stations/st-1/`, read: { cache: "cache-control" } });

const pending = () => workspace.states.get("st-1")!.operations;

describe("records", () => {
  it("replaces a playlist at the version read, once, and logs the change", async () => {
    const saved = await call("PUT", `playlists/${P1}`, { name: "Tardes", items: [], version: 1 });
    expect(saved).toMatchObject({ status: 200, cache: "no-store", body: { playlist: { id: P1, name: "Tardes", version: 2 }, local_saved: true, sync_pending: true } });
    expect(await call("PUT", `playlists/${P1}`, { name: "Otra", items: [], version: 1 })).toMatchObject({
      status: 409, body: { message: "Otra ventana cambió este registro. Recarga antes de guardar." },
    });
    expect(pending().map((operation) => [operation.resource, operation.method, operation.record_id, operation.body])).toEqual([
      ["playlists", "PUT", P1, { name: "Tardes", items: [], version: 1 }],
    ]);
    const created = await call("POST", "playlists", { name: "Nueva", items: [] });
    expect(created!.status).toBe(201);
    expect(created!.body.playlist.id).toMatch(/^[0-7][0-9A-HJKMNP-TV-Z]{25}$/);
  });

  it.each([
    ["POST", "playlists/no-es-ulid", { name: "x", items: [] }, 422, "Identificador no válido."],
    ["PUT", "playlists", { name: "x", items: [] }, 405, "Método no permitido."],
    ["DELETE", `playlists/${USED}`, { version: 1 }, 422, "Esta playlist está asociada a un programa."],
    ["DELETE", `playlists/${SEQ}`, { version: 1 }, 422, "Esta secuencia está asociada a un evento."],
    ["PUT", `playlists/${P1}/restore`, { version: 1 }, 422, "Restauración no válida."],
    ["PUT", "event-execution", { version: 1, settings: { fade_seconds: 12.5 } }, 422, "Valor de configuración no válido."],
    ["PUT", "song-processing/enabled", { version: 1, settings: { enabled: true, hpf_hz: 90 } }, 422, "Estado del procesador no válido."],
    ["PUT", "transitions", { version: 3, settings: {} }, 409, "Otra ventana cambió los ajustes. Recarga antes de guardar."],
    ["PUT", "programs/" + PROG, '"no es un objeto"', 422, "Datos no válidos."],
  ])("%s %s → %i", async (method, route, body, status, message) => {
    expect(await call(method, route, body)).toMatchObject({ status, body: { message } });
    expect(pending()).toEqual([]);
  });

  it("refuses to unlink a sequence before it checks the edit right", async () => {
    await setUp(false);
    expect((await call("DELETE", `playlists/${SEQ}`, { version: 1 }))!.body.message).toBe("Esta secuencia está asociada a un evento.");
    expect((await call("DELETE", `playlists/${P1}`, { version: 1 }))!.body.message).toBe("No tienes permiso para editar esta emisora.");
  });

  it("moves a deleted playlist to the trash and back", async () => {
    expect((await call("DELETE", `playlists/${P1}`, { version: 1 }))!.body).toEqual({ ok: true, local_saved: true, sync_pending: true });
    expect((await call("GET", "playlists"))!.body.playlists.map((playlist: { id: string }) => playlist.id)).toEqual([SEQ, USED]);
    expect((await call("GET", "playlists?trashed=1"))!.body.playlists[0]).toMatchObject({ id: P1, version: 2 });
    expect(await call("POST", `playlists/${P1}/restore`, { version: 2 })).toMatchObject({ status: 200, body: { ok: true } });
    expect(workspace.states.get("st-1")!.view.playlists[P1]).toMatchObject({ deleted_at: null, version: 3 });
    expect(pending().map((operation) => operation.restore)).toEqual([false, true]);
  });

  it("refuses a programme in a second zone whose rules cannot be fetched, logging nothing", async () => {
    const body = { name: "Madrid", playlist_id: P1, timezone: "Europe/Madrid", weekdays: [2], start_minute: 600, duration: 60, starts_on: "2026-01-01", ends_on: null, enabled: true };
    service.on("GET", "/api/stations/st-1/desktop-sync/timezone", () => Response.json({ message: "Mantenimiento." }, { status: 503 }));
    expect(await call("POST", "programs", body)).toMatchObject({ status: 503, body: { message: "Conecta una vez para recuperar las reglas de esta zona horaria." } });
    expect(pending()).toEqual([]);
    service.on("GET", "/api/stations/st-1/desktop-sync/timezone", () => Response.json({ zone: "Europe/Madrid", segments: [[-1e10, 253402300800, 3600]] }));
    expect((await call("POST", "programs", body))!.status).toBe(201);
    expect(workspace.states.get("st-1")!.timezones["Europe/Madrid"]).toHaveLength(1);
  });

  it("refuses the write after 10000 pending ones", async () => {
    await call("GET", "transitions");
    await workspace.exclusive(async () => {
      const state = structuredClone(workspace.states.get("st-1")!) as WorkspaceState;
      state.operations = Array.from({ length: 10_000 }, (_, i) => ({ operation_id: `o${i}`, resource: "transitions", method: "PUT", record_id: null, restore: false, body: {} }));
      await workspace.persist(state, 7);
    });
    expect(await call("PUT", "transitions", { version: 1, settings: { crossfade_seconds: 1, advance_seconds: 0, fade_other_audio: false } })).toMatchObject({
      status: 503, body: { message: "Hay demasiados cambios pendientes. Sincroniza antes de continuar." },
    });
  });
});

describe("which station requests the copy answers", () => {
  // Answered ones get a status of the copy; the others (null) go on to the service.
  it.each([
    ["GET", "playlists", true],
    ["GET", "play%6Cists", true],
    ["GET", "playlists%2Fx", false],
    ["GET", "events/preview", true],
    ["GET", "transitions/execution", true],
    ["GET", "ducking/upcoming/x", true],
    ["GET", "transitions/", false],
    ["GET", "transitions/otra", false],
    ["GET", "pads", true],
    ["GET", "pads/execution", false],
    ["GET", "song-processing/enabled", false],
    ["PUT", "cue-processing/enabled/x", true],
    ["PUT", "pads/principal", false],
    ["PUT", "ducking/x", true],
    ["HEAD", "transitions", true],
    ["HEAD", "assets", false],
    ["POST", "assets", false],
    ["GET", "assets/a1/stream", false],
    ["GET", "assets/a1/str%65am", true],
    ["GET", "assets?trash=1", false],
    ["GET", "assets?trash=0", true],
    ["GET", "asset-durations?ids[]=local-slot:x:1", false],
    ["GET", "playlist-genres/5", true],
    ["GET", "team", false],
    ["GET", "", false],
  ])("%s %s → %s", async (method, route, answered) => {
    const answer = await call(method, route, method === "GET" || method === "HEAD" ? undefined : {});
    expect(answer !== null).toBe(answered);
  });
});

describe("settings and reads", () => {
  it("keeps a stored value a partial event-execution write leaves out, and switches a processor", async () => {
    expect((await call("PUT", "event-execution", { version: 1, settings: { fade_seconds: 4 } }))!.body).toMatchObject({ version: 2, settings: { fade_seconds: 4, playlist_return_seconds: 3 } });
    expect((await call("PUT", "song-processing/enabled", { version: 1, settings: { enabled: true } }))!.body).toMatchObject({ version: 2, settings: { enabled: true, hpf_hz: 80 } });
    expect(await call("PUT", "song-processing", { version: 2, settings: { enabled: false } })).toBeNull();
  });

  it("answers a minimal pads write with its version", async () => {
    const pads = snapshot().pads.groups[0].pads.map((pad) => ({ ...pad, color: "red" }));
    expect(await call("PUT", "pads", { version: 1, pads }, { Prefer: "return=minimal" })).toEqual({
      status: 200, cache: "no-store", body: { version: 2, local_saved: true, sync_pending: true },
    });
    expect(await call("PUT", "pads", { version: 2, pads: pads.slice(1) })).toMatchObject({ status: 422, body: { message: "Grupo de pads no válido." } });
  });

  it.each([
    ["a blank name", { name: "  " }, "Grupo de pads no válido."],
    ["a name of 61 characters", { name: "x".repeat(61) }, "Grupo de pads no válido."],
    ["an id unfit for a path", { id: "a/b" }, "Grupo de pads no válido."],
    ["two pads on one key", { pads: "same-key" }, "Grupo de pads no válido."],
    ["a colour not offered", { pads: "bad-colour" }, "Pad no válido."],
    ["51 groups", { groups: 51 }, "Grupos no válidos."],
  ] as Array<[string, { name?: string; id?: string; pads?: string; groups?: number }, string]>)("refuses a pads write with %s", async (_name, change, message) => {
    const stored = snapshot().pads.groups[0];
    const pads = stored.pads.map((pad: Record<string, unknown>, index: number) =>
      change.pads === "same-key" && index === 1 ? { ...pad, key: stored.pads[0].key } : change.pads === "bad-colour" && index === 0 ? { ...pad, color: "#fff" } : pad,
    );
    const group = { ...stored, pads, ...("name" in change ? { name: change.name } : {}), ...("id" in change ? { id: change.id } : {}) };
    const groups = "groups" in change ? Array.from({ length: 51 }, (_, index) => ({ ...group, id: `g${index}` })) : [group];
    expect(await call("PUT", "pads", { version: 1, groups })).toMatchObject({ status: 422, body: { message } });
  });

  it("reads durations, plans and cached assets from the copy", async () => {
    const ids = ["a1", "nada", ...Array.from({ length: 148 }, (_, i) => `x${i}`)];
    const durations = (await call("GET", `asset-durations?${ids.map((id) => `ids[]=${id}`).join("&")}`))!.body.durations;
    expect(Object.keys(durations)).toHaveLength(100);
    expect([durations.a1, durations.nada]).toEqual([185, null]);
    expect(await call("GET", "asset-durations?ids[]=local:x")).toBeNull();
    const plan = (await call("GET", "programs/execution"))!.body;
    expect(plan.items[0]).toMatchObject({ program_id: PROG, starts_at: "2026-01-05T15:00:00.000Z" });
    expect((await call("GET", "assets?q=canc"))!.body.assets).toMatchObject({ total: 1, last_page: 1, current_page: 1, data: [{ id: "a1" }] });
    expect(await call("GET", "playlists/01ARZ3NDEKTSV4RRFFQ69G5FZZ")).toMatchObject({ status: 404, body: { message: "Playlist no encontrada." } });
    expect(await call("GET", "marketplace/news")).toBeNull();
  });

  it("answers 503 when there is no copy and none can be fetched", async () => {
    service.snapshots.clear();
    workspace.states.clear();
    await catalogue.request("save", { key: "workspace:v1:7:st-1", value: null });
    expect(await call("GET", "playlists")).toMatchObject({ status: 503, body: { message: "No se pudo preparar la copia local de esta emisora. Comprueba la conexión y vuelve a intentar." } });
  });
});
