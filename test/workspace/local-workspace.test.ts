import { beforeAll, describe, expect, it } from "vitest";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { LocalWorkspace, isAssetLike, ulid, type WorkspaceState } from "../../src/workspace/local-workspace.ts";
import { useTempCatalogue } from "../support/catalogue.ts";

let catalogue: LocalCatalogue;

const temp = useTempCatalogue();
beforeAll(() => {
  catalogue = temp.catalogue;
});

const identity = (user: unknown, ...stations: string[]) => ({ user: user === null ? null : { id: user }, stations: stations.map((id) => ({ id })), csrf_token: "" });

function state(station: string, user: unknown, changes: Partial<WorkspaceState> = {}): WorkspaceState {
  return {
    schema: 1, user_id: user, station_id: station, revision: null, view: { playlists: {}, programs: {}, events: {} }, operations: [],
    assets: {}, genre_pools: {}, artist_pools: {}, genres: [], timezones: {}, last_synced_at: null, ...changes,
  };
}

const workspace = (online: boolean[] = [], answer: () => Promise<Response> = async () => new Response("{}", { status: 500 })) =>
  new LocalWorkspace({ catalogue, remote: { request: answer }, onConnection: (flag) => online.push(flag) });

describe("LocalWorkspace", () => {
  it("opens only the states of the account's user and stations, with the user's exact id", async () => {
    await catalogue.request("save", { key: "workspace:v1:7:st-1", value: state("st-1", 7, { last_synced_at: "2026-01-01T00:00:00.000Z" }) });
    await catalogue.request("save", { key: "workspace:v1:7:st-2", value: state("st-2", "7") });
    await catalogue.request("save", { key: "workspace:v1:7:st-3", value: state("otra", 7) });
    const local = workspace();
    await local.open(identity(7, "st-1", "st-2", "st-3", "st-4"));
    expect([...local.states.keys()]).toEqual(["st-1"]);
    expect(local.status()).toMatchObject({ pending_changes: 0, last_synced_at: "2026-01-01T00:00:00.000Z" });
    await local.open(identity(null));
    expect(local.states.size).toBe(0);
    expect(local.status()).toEqual({ pending_changes: 0, conflicts: [], recovering_remote: false, conflict_backups: [], last_synced_at: null });
  });

  it("remembers assets and pools of service answers, only for stations with a copy", async () => {
    const local = workspace();
    await catalogue.request("save", { key: "workspace:v1:8:st-1", value: state("st-1", 8) });
    await local.open(identity(8, "st-1", "st-2"));
    const song = (id: string) => ({ id, title: `Canción ${id}`, kind: "song", bytes: 0, cover: { id: `${id}-c`, title: "Tapa", kind: "image", bytes: null } });
    await local.remember({ genre: { id: 7, name: "Salsa" }, assets: [song("s1"), song("s2")] }, "st-1");
    await local.remember({ artist: "Ana", assets: [song("s3")] }, "st-1");
    await local.remember({ data: [song("s4")] }, "st-2");
    const stored = (await catalogue.request("load", { key: "workspace:v1:8:st-1" })) as WorkspaceState;
    expect(Object.keys(stored.assets).sort()).toEqual(["s1", "s1-c", "s2", "s2-c", "s3", "s3-c"]);
    expect(stored.genre_pools["7"].map((asset) => asset.id)).toEqual(["s1", "s2"]);
    expect(stored.artist_pools.Ana.map((asset) => asset.id)).toEqual(["s3"]);
    expect(await catalogue.request("load", { key: "workspace:v1:8:st-2" })).toBeNull();
    expect(isAssetLike({ id: "x", kind: "song", title: "" , bytes: 0 })).toBe(false);
  });

  it("runs a queued change after a failed one, and never installs a state for an account that left", async () => {
    const local = workspace();
    await local.open(identity(9, "st-1"));
    const failed = local.exclusive(async () => {
      throw new Error("falló");
    });
    const next = local.exclusive(async () => "siguiente");
    await expect(failed).rejects.toThrow("falló");
    expect(await next).toBe("siguiente");
    const saving = local.persist(state("st-1", 9), 9);
    local.close();
    await saving;
    expect(local.states.size).toBe(0);
    await local.open(identity(10, "st-1"));
    await local.persist(state("st-1", 9), 9);
    expect(local.states.size).toBe(0);
    expect(await catalogue.request("load", { key: "workspace:v1:9:st-1" })).toMatchObject({ user_id: 9 });
  });

  it("reports that the service answered, whatever the status, and when it did not", async () => {
    const online: boolean[] = [];
    expect((await workspace(online).remoteRequest("/api/stations/st-1")).status).toBe(500);
    await expect(workspace(online, () => Promise.reject(new TypeError("fetch failed"))).remoteRequest("/api/stations/st-1")).rejects.toThrow("fetch failed");
    expect(online).toEqual([true, false]);
  });

  it("makes record ids that sort by time", () => {
    const first = ulid(1_700_000_000_000, Buffer.alloc(10, 0xff));
    const second = ulid(1_700_000_000_001, Buffer.alloc(10, 0));
    expect(first).toHaveLength(26);
    expect(first).toMatch(/^[0-7][0-9A-HJKMNP-TV-Z]{25}$/);
    expect(second > first).toBe(true);
    expect(ulid(0, Buffer.alloc(10, 0))).toBe("0".repeat(26));
  });
});
