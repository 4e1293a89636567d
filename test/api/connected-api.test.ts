import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { ConnectedApi } from "../../src/api/connected-api.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import { RemoteClient } from "../../src/online/remote-client.ts";
import { MEDIA_CHUNK_BYTES, MEDIA_WHOLE_BYTES } from "../../src/origin/media-response.ts";
import { ORIGIN } from "../../common/origin.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { useTempCatalogue } from "../support/catalogue.ts";
import { memoryVault, type MemoryVault } from "../support/memory-vault.ts";
import { OnlineService, stationSnapshot } from "../support/online-service.ts";

const temp = useTempCatalogue();
let catalogue: LocalCatalogue;
beforeAll(() => {
  catalogue = temp.catalogue;
});

const P1 = "01ARZ3NDEKTSV4RRFFQ69G5FA1";

let service: OnlineService;
let api: ConnectedApi;
let boothOpen: boolean;
let changes: number;
let accountVault: MemoryVault<AccountIdentity | null>;
let now: number;

beforeEach(async () => {
  service = new OnlineService();
  service.snapshots.set("st-1", stationSnapshot({ playlists: [{ id: P1, name: "Mañanas", version: 1, items: [] }] }));
  boothOpen = false;
  changes = 0;
  accountVault = memoryVault();
  now = 1_800_000_000_000;
  for (const key of ["workspace:v1:7:st-1", "online-revision:7"]) await catalogue.request("save", { key, value: null });
  const remote = new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher });
  api = new ConnectedApi({
    local: new LocalApi(catalogue), remote, catalogue, localFirst: true, accountVault,
    canLogout: () => !boothOpen, onConfigurationChanged: () => changes++, now: () => now, monotonic: () => now,
  });
});

const call = apiCaller((request) => api.handle(request));

const signIn = (email = "ana@radio.pe") => call("POST", "/api/auth/login", { email, password: "clave-segura" });

describe("routing before sign-in", () => {
  it.each([
    ["GET", "/api/stations/local/transitions", 200],
    ["GET", "/api/stations/local", 401],
    ["GET", "/api/desktop/reconnect", 401],
    ["GET", "/api/bootstrap?x=1", 401],
    ["GET", "/api/locations/peru", 200],
    ["GET", "/api/stations/st-1/playlists", 401],
  ])("%s %s → %i", async (method, path, status) => {
    expect((await call(method, path)).status).toBe(status);
  });

  it("tells the windows when the station local stores its pads or a settings document, and for nothing else", async () => {
    const pads = await call("GET", "/api/stations/local/pads");
    const stored = await call("PUT", "/api/stations/local/pads", { version: pads.body.version, groups: pads.body.groups });
    expect(stored.status).toBe(200);
    expect(changes).toBe(1);
    expect((await call("PUT", "/api/stations/local/pads", { version: pads.body.version, groups: pads.body.groups })).status).toBe(409);
    const transitions = await call("GET", "/api/stations/local/transitions");
    await call("PUT", "/api/stations/local/transitions", { version: transitions.body.version, settings: transitions.body.settings });
    expect(changes).toBe(2);
    await call("PUT", "/api/stations/local/cabina-activity/x", {});
    expect(changes).toBe(2);
  });

  it("answers the connection state and a signed-out bootstrap", async () => {
    expect((await call("GET", "/api/bootstrap")).body).toEqual({ user: null, stations: [], csrf_token: "" });
    expect((await call("GET", "/api/desktop/connection")).body).toMatchObject({ online: true, access_required: false, user: null, pending_changes: 0 });
  });
});

describe("signed in", () => {
  it("signs in, keeps the service's CSRF token to itself, and answers stations from the working copy", async () => {
    const signed = await signIn();
    expect(signed).toMatchObject({ status: 200, body: { user: { id: 7 }, csrf_token: "" } });
    expect(accountVault.value).toMatchObject({ user: { id: 7 }, csrf_token: "" });
    const playlists = await call("GET", "/api/stations/st-1/playlists");
    expect(playlists.body.playlists.map((playlist: { id: string }) => playlist.id)).toEqual([P1]);
    expect(await call("GET", "/api/stations/st-2/playlists")).toMatchObject({ status: 403, body: { message: "No tienes acceso a esta emisora." } });
    expect(await call("GET", "/api/admin/usuarios")).toMatchObject({ status: 404, body: { message: "Ruta no disponible en escritorio." } });
    const write = await call("PUT", `/api/stations/st-1/playlists/${P1}`, { name: "Tardes", items: [], version: 1 });
    expect(write).toMatchObject({ status: 200, body: { playlist: { version: 2 }, local_saved: true, sync_pending: true } });
    expect((await call("GET", "/api/desktop/connection")).body.pending_changes).toBe(1);
    expect(await call("POST", "/api/stations/st-1/desktop/sync", {})).toMatchObject({ status: 200, body: { pending_changes: expect.any(Number) } });
  });

  it("keeps one account per open booth, and never signs out under it", async () => {
    await signIn();
    boothOpen = true;
    expect(await signIn("otra@radio.pe")).toMatchObject({ status: 409, body: { message: "Cierra la cabina antes de cambiar de cuenta." } });
    // The same account spelt in another case passes the booth rule, and the service knows it.
    expect((await signIn("ANA@radio.pe")).status).toBe(200);
    expect(await call("POST", "/api/auth/logout")).toMatchObject({ status: 409 });
    boothOpen = false;
    expect(await call("POST", "/api/auth/logout")).toEqual({ status: 200, body: { csrf_token: "" } });
    expect(accountVault.value).toBeNull();
    expect((await call("GET", "/api/stations/st-1/playlists")).status).toBe(401);
  });

  it("answers other reads from the service, then from the cache while offline", async () => {
    await signIn();
    service.on("GET", "/api/stations/st-1/song-promotions", () => Response.json({ promotions: [{ id: 1 }] }));
    expect((await call("GET", "/api/stations/st-1/song-promotions")).body).toEqual({ promotions: [{ id: 1 }] });
    service.on("GET", "/api/stations/st-1/song-promotions", () => {
      throw new TypeError("fetch failed");
    });
    now += 60_000;
    expect((await call("GET", "/api/stations/st-1/song-promotions")).body).toEqual({ promotions: [{ id: 1 }] });
    expect(await call("GET", "/api/stations/st-1/campaign-offers")).toMatchObject({ status: 200 });
    service.on("GET", "/api/stations/st-1/earnings", () => {
      throw new TypeError("fetch failed");
    });
    expect(await call("GET", "/api/stations/st-1/earnings")).toMatchObject({
      status: 503, body: { message: "Sin conexión y sin datos guardados para esta sección. La biblioteca local sigue disponible." },
    });
  });

  it("keeps the account and the copies when the service refuses this computer", async () => {
    await signIn();
    await call("GET", "/api/stations/st-1/playlists");
    service.on("GET", "/api/stations/st-1/team", () => Response.json({ message: "No autorizado." }, { status: 401 }));
    expect(await call("GET", "/api/stations/st-1/team")).toMatchObject({ status: 503, body: { message: "El acceso online necesita autorización. La cabina local continúa." } });
    expect((await call("GET", "/api/desktop/connection")).body).toMatchObject({ access_required: true, user: { id: 7 } });
    expect((await call("GET", "/api/stations/st-1/playlists")).status).toBe(200);
  });

  it("stores plays of local songs on this computer only, and answers local durations", async () => {
    await signIn();
    expect(await call("PUT", "/api/stations/st-1/song-plays/p1", { asset_id: "local:0f0f0f0f-1111-4222-8333-444455556666" })).toMatchObject({
      status: 422, body: { message: "Referencia local no encontrada" },
    });
    // A play is the signed-in user's own (user 7): another account's id is refused before anything is kept or sent.
    for (const kind of ["song-plays", "campaign-event-plays"]) {
      const before = service.log.length;
      expect(await call("PUT", `/api/stations/st-1/${kind}/p2`, { asset_id: "svc-1", actor_id: 8 })).toMatchObject({
        status: 403, body: { message: "No puedes registrar reproducciones de otra cuenta." },
      });
      expect(service.log.slice(before).filter((entry) => entry.path.includes("plays"))).toEqual([]);
    }
    const durations = await call("GET", "/api/stations/st-1/asset-durations?ids[]=local:nada&ids[]=local-slot:x:1&ids[]=svc-1");
    expect(durations).toEqual({ status: 200, body: { durations: { "local:nada": null, "local-slot:x:1": null, "svc-1": null } } });
  });

  it("keeps every one of many local plays sent at once", async () => {
    await signIn();
    const music = path.join(temp.dir, "plays");
    await mkdir(music, { recursive: true });
    await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 0.2, tags: { title: "Uno" } }));
    const { id: rootId } = await catalogue.request("addRoot", { directory: music });
    await catalogue.request("scan", { rootId, catalogueKind: "song" });
    const track = (await catalogue.request("search", { query: "Uno" })).tracks[0]!;
    const ids = Array.from({ length: 50 }, (_, at) => `play-${at}`);
    const answers = await Promise.all(ids.map((id) => call("PUT", `/api/stations/st-1/song-plays/${id}`, { asset_id: `local:${track.id}` })));
    expect(answers.map((answer) => answer.status)).toEqual(ids.map(() => 200));
    const kept = (await catalogue.request("load", { key: "local-song-plays:7:st-1" })) as Record<string, unknown>;
    expect(Object.keys(kept).sort()).toEqual([...ids].sort());
  });

  // Each request goes to one part: the service (asked for `asked`), or one that answers on this computer.
  it.each([
    ["GET", "/api/app-update", 200, "GET /api/app-update"],
    ["GET", "/api/bootstrap?x=1", 404, null],
    ["GET", "/api/desktop/reconnect", 404, null],
    ["POST", "/api/desktop/reconnect", 200, null],
    ["GET", "/api/stations/st-1/playlists", 200, null],
    ["GET", "/api/stations/st-1/desktop/sync?export=1", 404, null],
    ["GET", "/api/stations/st-1/assets/a1/stream", 200, "GET /api/stations/st-1/assets/a1/stream"],
    ["GET", "/api/stations/st-1/assets/local:0f0f0f0f-1111-4222-8333-444455556666/stream", 404, null],
    ["GET", "/api/stations/st-1/time-voice", 200, "GET /api/stations/st-1/time-voice"],
    ["PUT", "/api/stations/st-1/song-plays/p1", 200, "PUT /api/stations/st-1/song-plays/p1", { asset_id: "svc-1" }],
    ["DELETE", "/api/stations/st-1/song-promotions/3", 200, "DELETE /api/stations/st-1/song-promotions/3"],
  ])("%s %s → %i", async (method, path, status, asked, body?: unknown) => {
    await signIn();
    // What the service itself holds no data for here answers as a service that does.
    for (const [verb, pathname] of [["GET", "/api/stations/st-1/assets/a1/stream"], ["GET", "/api/stations/st-1/time-voice"], ["DELETE", "/api/stations/st-1/song-promotions/3"]]) {
      service.on(verb!, pathname!, service.echo);
    }
    const before = service.log.length;
    expect((await call(method, path, body)).status).toBe(status);
    const exchanges = service.log.slice(before).map((entry) => `${entry.method} ${entry.path}`).filter((entry) => !entry.includes("desktop-sync"));
    expect(exchanges).toEqual(asked ? [asked] : []);
  });

  // A 2.5 MiB song of the service: each answer is one range of at most 1 MiB, asked of the service as such.
  const SONG = Uint8Array.from({ length: 2.5 * MEDIA_CHUNK_BYTES }, (_, at) => (at * 7 + (at >> 12)) & 255);
  it.each([
    ["bytes=0-", "bytes=0-1048575", 206, "bytes 0-1048575/2621440", 0, 1048576],
    ["bytes=2097152-", "bytes=2097152-3145727", 206, "bytes 2097152-2621439/2621440", 2097152, 524288],
    ["bytes=100-199", "bytes=100-199", 206, "bytes 100-199/2621440", 100, 100],
    ["bytes=-2000000", "bytes=-2000000", 206, "bytes 621440-1670015/2621440", 621440, 1048576],
    ["bytes=3000000-", "bytes=3000000-4048575", 416, "bytes */2621440", 0, 0],
    [null, null, 200, null, 0, 2621440],
  ])("forwards cloud audio asked for %s as %s", async (range, asked, status, contentRange, start, length) => {
    await signIn();
    service.media.set("a1", SONG);
    const answer = await api.handle(new Request(`${ORIGIN}/api/stations/st-1/assets/a1/stream`, { headers: range ? { Range: range } : {} }));
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(service.log.at(-1)!.headers.get("range")).toBe(asked);
    expect([answer.status, answer.headers.get("content-range")]).toEqual([status, contentRange]);
    if (status === 416) return;
    expect(answer.headers.get("content-length")).toBe(String(length));
    expect(Buffer.from(body).equals(Buffer.from(SONG.subarray(start, start + length)))).toBe(true);
  });

  it("refuses cloud audio asked for whole past the bound of whole answers, and still answers its ranges", async () => {
    await signIn();
    service.media.set("largo", new Uint8Array(MEDIA_WHOLE_BYTES + 1));
    const ask = (headers: Record<string, string>) => api.handle(new Request(`${ORIGIN}/api/stations/st-1/assets/largo/stream`, { headers }));
    const whole = await ask({});
    expect(whole.status).toBe(413);
    expect(await whole.json()).toEqual({ message: "El archivo es demasiado grande para pedirlo entero; pídelo por rangos." });
    const ranged = await ask({ Range: "bytes=0-" });
    expect([ranged.status, ranged.headers.get("content-range")]).toEqual([206, `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${MEDIA_WHOLE_BYTES + 1}`]);
    await ranged.body?.cancel();
  });

  it("marks the booth's activity as coming from this program on its way to the service", async () => {
    await signIn();
    expect((await call("PUT", "/api/stations/st-1/cabina-activity/s1", { state: "on_air" })).status).toBe(200);
    expect(service.log.at(-1)).toMatchObject({ method: "PUT", path: "/api/stations/st-1/cabina-activity/s1" });
    expect(JSON.parse(service.log.at(-1)!.body)).toEqual({ state: "on_air", client_platform: "windows" });
    expect(await call("PUT", "/api/stations/st-1/cabina-activity/s1", undefined)).toMatchObject({ status: 422, body: { message: "Actividad inválida." } });
  });

  it("restores the saved account without a network", async () => {
    await signIn();
    const offline = new ConnectedApi({
      local: new LocalApi(catalogue), catalogue, localFirst: true, accountVault,
      remote: new RemoteClient({ origin: "https://velmoranet.test", fetcher: () => Promise.reject(new TypeError("fetch failed")) }),
    });
    const answer = await offline.handle(new Request("https://velmora.desktop/api/bootstrap"));
    expect(await answer.json()).toMatchObject({ user: { id: 7 }, csrf_token: "" });
    await expect.poll(() => offline.status()).toMatchObject({ online: false, offline_account_available: true });
  });
});
