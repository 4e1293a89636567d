import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { LocalWorkspace, type SyncOperation, type WorkspaceState } from "../../src/workspace/local-workspace.ts";
import { RemoteClient } from "../../src/online/remote-client.ts";
import { exportCopy, initialize, resolve, sync } from "../../src/workspace/sync.ts";
import { OnlineService, signIn, stationSnapshot } from "../support/online-service.ts";
import { useTempCatalogue } from "../support/catalogue.ts";

let catalogue: LocalCatalogue;
let service: OnlineService;
let workspace: LocalWorkspace;
let now: number;
let changes: number;
let denied: Array<[number, string]>;

function snapshot(revision: string, changes: Record<string, unknown> = {}) {
  return stationSnapshot({
    revision,
    playlists: [{ id: "p1", name: "Salsa", items: [{ type: "genre", genre_id: 4 }, { type: "artist", artist: "Ana" }] }],
    genres: [{ id: 4, name: "Salsa" }],
    catalogue: [
      { id: "s1", title: "Uno", kind: "song", bytes: 10, genre_id: 4, artist: " Ana ", station_id: null },
      { id: "s2", title: "Dos", kind: "song", bytes: 10, genre_id: 4, artist: "Ana", station_id: null, available: false },
      { id: "c1", title: "Cuña", kind: "ad", bytes: 10, station_id: "st-1" },
    ],
    timezones: { "America/Lima": [[-1e10, 253402300800, -18000]] },
    ...changes,
  });
}

const operation = (id: string): SyncOperation => ({ operation_id: id, resource: "programs", method: "POST", record_id: `r-${id}`, restore: false, body: { name: id } });

async function addOperations(...ids: string[]) {
  await workspace.exclusive(async () => {
    const state = structuredClone(workspace.states.get("st-1")!) as WorkspaceState;
    state.operations.push(...ids.map(operation));
    await workspace.persist(state, 7);
  });
}

const syncCalls = () => service.log.filter((entry) => entry.path.endsWith("/desktop-sync"));

const temp = useTempCatalogue();
beforeAll(() => {
  catalogue = temp.catalogue;
});

beforeEach(async () => {
  service = new OnlineService();
  service.snapshots.set("st-1", snapshot("r1"));
  const remote = new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher });
  await signIn(remote);
  service.log.length = 0;
  now = 1_800_000_000_000;
  changes = 0;
  denied = [];
  workspace = new LocalWorkspace({ catalogue, remote, now: () => now, onChange: () => changes++, onDenied: (status, station) => denied.push([status, station]) });
  await workspace.open({ user: { id: 7 }, stations: [{ id: "st-1", pivot: { is_owner: true, can_edit: true } }] });
  for (const key of ["workspace:v1:7:st-1"]) await catalogue.request("save", { key, value: null });
  workspace.states.clear();
});

describe("sync", () => {
  it("creates the copy from the first snapshot, then costs a 304 while nothing changed", async () => {
    expect(await initialize(workspace, "st-1")).toBe(true);
    expect(syncCalls()[0].headers.get("if-none-match")).toBeNull();
    const copy = workspace.states.get("st-1")!;
    expect(copy).toMatchObject({ revision: "r1", operations: [], last_synced_at: new Date(now).toISOString() });
    expect(copy.genre_pools["4"].map((asset) => asset.id)).toEqual(["s1"]);
    expect(copy.artist_pools.Ana.map((asset) => asset.id)).toEqual(["s1"]);
    expect(copy.view.playlists.p1).toMatchObject({ genre_pools: { "4": [{ id: "s1" }] }, artist_pools: { Ana: [{ id: "s1" }] } });
    expect(Object.keys(copy.assets).sort()).toEqual(["c1", "s1", "s2"]);
    expect(changes).toBe(1);

    expect(await sync(workspace, "st-1")).toBe(false); // within 5 minutes of the last attempt
    expect(syncCalls()).toHaveLength(1);
    expect(await sync(workspace, "st-1", true)).toBe(true);
    expect(syncCalls()[1].headers.get("if-none-match")).toBe('"r1"');
  });

  it("keeps the local view once a copy exists, noting the service's revision", async () => {
    await sync(workspace, "st-1", true);
    service.snapshots.set("st-1", snapshot("r2", { playlists: [{ id: "p2", name: "Otra", items: [] }] }));
    expect(await sync(workspace, "st-1", true)).toBe(true);
    const copy = workspace.states.get("st-1")!;
    expect(Object.keys(copy.view.playlists)).toEqual(["p1"]);
    expect((copy.remote_copy as { revision: string }).revision).toBe("r2");
    await sync(workspace, "st-1", true);
    expect(syncCalls().at(-1)!.headers.get("if-none-match")).toBe('"r2"');
  });

  it("sends operations once, in order, and stops at a refused one until it is resolved", async () => {
    await sync(workspace, "st-1", true);
    await addOperations("o1", "o2", "o3");
    service.refusals.set("o2", { status: 409, message: "Otra versión en el servicio." });
    const [first, second] = await Promise.all([sync(workspace, "st-1", true), sync(workspace, "st-1", true)]);
    expect([first, second]).toEqual([false, false]);
    expect(service.operations.map((sent) => sent.operation_id)).toEqual(["o1"]);
    expect(workspace.states.get("st-1")!.operations.map((kept) => [kept.operation_id, kept.error])).toEqual([["o2", "Otra versión en el servicio."], ["o3", undefined]]);
    expect(workspace.status("st-1")).toMatchObject({ pending_changes: 2, conflicts: [{ station_id: "st-1", operation_id: "o2", resource: "programs", message: "Otra versión en el servicio." }] });

    const before = syncCalls().filter((call) => call.method === "POST").length;
    await sync(workspace, "st-1", true);
    expect(syncCalls().filter((call) => call.method === "POST")).toHaveLength(before);

    await expect(resolve(workspace, "st-1", "o3")).rejects.toThrow("Conflicto no encontrado.");
    await resolve(workspace, "st-1", "o2");
    const recovering = workspace.states.get("st-1")!;
    expect(recovering).toMatchObject({ operations: [], revision: null, recovering_remote: true });
    expect(workspace.status("st-1").conflict_backups).toEqual([{ station_id: "st-1", key: recovering.conflict_archive }]);
    const archived = await exportCopy(workspace, "st-1", recovering.conflict_archive);
    expect(archived).toMatchObject({ schema: 1, station_id: "st-1", data: { playlists: { p1: { name: "Salsa" } } } });
    await expect(exportCopy(workspace, "st-1", "workspace-conflict:7:st-2:x")).rejects.toThrow("Copia no disponible.");

    service.snapshots.set("st-1", snapshot("r9", { playlists: [{ id: "p9", name: "Del servicio", items: [] }] }));
    expect(await sync(workspace, "st-1", true)).toBe(true);
    expect(syncCalls().at(-1)!.headers.get("if-none-match")).toBeNull();
    expect(Object.keys(workspace.states.get("st-1")!.view.playlists)).toEqual(["p9"]);
    expect(workspace.states.get("st-1")!.recovering_remote).toBeUndefined();
  });

  it("leaves an operation whose acknowledgement names another, and ignores an invalid snapshot", async () => {
    await sync(workspace, "st-1", true);
    await addOperations("o1");
    service.on("POST", "/api/stations/st-1/desktop-sync", () => Response.json({ operation_id: "otra" }));
    expect(await sync(workspace, "st-1", true)).toBe(false);
    expect(workspace.states.get("st-1")!.operations.map((kept) => kept.operation_id)).toEqual(["o1"]);

    workspace.states.clear();
    await catalogue.request("save", { key: "workspace:v1:7:st-1", value: null });
    const { "cue-processing": _missing, ...incomplete } = snapshot("r5");
    service.snapshots.set("st-1", incomplete);
    expect(await sync(workspace, "st-1", true)).toBe(false);
    expect(workspace.states.has("st-1")).toBe(false);
  });

  it("marks a conflict without edit rights, and reports a denied station", async () => {
    await sync(workspace, "st-1", true);
    await addOperations("o1");
    await workspace.open({ user: { id: 7 }, stations: [{ id: "st-1", pivot: { is_owner: false, can_edit: false } }] });
    // The pull still runs; an unchanged station answers 304, which counts as up to date.
    expect(await sync(workspace, "st-1", true)).toBe(true);
    expect(workspace.states.get("st-1")!.operations[0].error).toBe("Tu acceso actual no permite copiar cambios a esta emisora. La copia local se conserva.");
    service.on("GET", "/api/stations/st-1/desktop-sync", () => Response.json({ message: "Sin acceso." }, { status: 403 }));
    expect(await sync(workspace, "st-1", true)).toBe(false);
    expect(denied).toEqual([[403, "st-1"]]);
  });
});
