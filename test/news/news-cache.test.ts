import { createHash } from "node:crypto";
import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectedApi } from "../../src/api/connected-api.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import type { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { NEWS_TEXT } from "../../src/news/news-cache.ts";
import { RemoteClient } from "../../src/online/remote-client.ts";
import { ORIGIN } from "../../common/origin.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { useTempCatalogue } from "../support/catalogue.ts";
import { ANA, OnlineService, stationSnapshot } from "../support/online-service.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

// The news of station st-1 through the router, against the service double: its manifest lists ready
// editions and recipes, and this computer verifies, mixes, serves and cleans up.

const temp = useTempCatalogue();
let catalogue: LocalCatalogue;
let folder: TempFolder;
let media: Record<"bed" | "intro" | "outro" | "voice", Uint8Array<ArrayBuffer>>;
let ready: Uint8Array<ArrayBuffer>;

// Tuesday 1 December 2026, 10:58 in Lima; the bulletin airs at 11:00.
const NOW = Date.UTC(2026, 11, 1, 15, 58);
const at = (hours: number, minutes = 0) => new Date(Date.UTC(2026, 11, 1, hours, minutes)).toISOString();
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const editionId = (n: 1 | 2 | 3, hex: string) => `news-20261201-${n}-${hex.repeat(16).slice(0, 16)}`;

beforeAll(async () => {
  catalogue = temp.catalogue;
  folder = await tempFolder();
  const tone = (frequency: number, seconds: number) => makeMp3({ seconds, frequency, amplitude: 0.3 }).then((bytes) => new Uint8Array(bytes));
  media = { intro: await tone(440, 1), voice: await tone(1000, 1.5), bed: await tone(300, 1), outro: await tone(650, 1) };
  ready = await tone(500, 2);
});

afterAll(() => folder.remove());

let service: OnlineService;
let api: ConnectedApi;
let changes: number;
let directory: string;
const call = apiCaller((request) => api.handle(request));

function recipe(id: string, from: string, until: string, changed: Record<string, unknown> = {}) {
  const entries = Object.entries(media).map(([role, bytes]) => [role, { id: sha(bytes), sha256: sha(bytes), bytes: bytes.length }]);
  return { id, station_id: "st-1", mix_version: 2, from, until, media: Object.fromEntries(entries), ...changed };
}

function edition(id: string, from: string, until: string, bytes = ready.length) {
  return { from, until, asset: { id, station_id: "st-1", title: "Noticias 12:00", kind: "announcement", bytes, duration_seconds: 2 } };
}

async function saveSettings(): Promise<number> {
  const form = new FormData();
  for (const [name, value] of [["enabled", "1"], ["version", "1"], ["weekdays[]", "2"], ["times[]", "11:00"]]) form.append(name, value!);
  const answer = await api.handle(new Request(`${ORIGIN}/api/stations/st-1/marketplace/news`, { method: "POST", body: form }));
  return answer.status;
}

beforeEach(async () => {
  service = new OnlineService();
  service.now = () => NOW;
  await service.setStations([{ id: "st-1", name: "Radio Andina", pivot: { is_owner: true, can_edit: true } }]);
  service.snapshots.set("st-1", stationSnapshot());
  for (const bytes of Object.values(media)) service.newsMedia.set(sha(bytes), { bytes });
  changes = 0;
  directory = path.join(folder.dir, `news-${Math.random().toString(16).slice(2)}`);
  const remote = new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher });
  api = new ConnectedApi({ local: new LocalApi(catalogue), remote, catalogue, localFirst: true, newsDirectory: directory, now: () => NOW, onConfigurationChanged: () => changes++ });
  expect((await call("POST", "/api/auth/login", { email: ANA.email, password: ANA.password })).status).toBe(200);
});

describe("news cache", () => {
  it("mixes recipes, verifies and serves ready editions, and removes old files", async () => {
    const mixed = editionId(1, "a1");
    const served = editionId(2, "b2");
    service.news.set("st-1", {
      recipes: [
        recipe(mixed, at(15, 30), at(16, 30)),
        recipe(editionId(2, "c3"), at(10), at(15), {}),
        recipe(editionId(3, "d4"), at(17), at(18), { media: { ...recipe("", "", "").media, extra: { id: "e".repeat(64), sha256: "e".repeat(64), bytes: 10 } } }),
      ],
      editions: [
        edition(served, at(17), at(18)),
        edition(editionId(3, "f5"), at(15, 30), at(16, 30)),
        edition(editionId(1, "0a"), at(19), at(20), ready.length + 1),
      ],
    });
    for (const id of [served, editionId(3, "f5"), editionId(1, "0a")]) service.media.set(id, ready);
    expect(await saveSettings()).toBe(200);

    // Files the entry's folder already holds: an old bulletin, a young one.
    await api.news!.refresh(String(ANA.id), "st-1", true);
    const [entry] = await readdir(directory);
    const dir = path.join(directory, entry!);
    await writeFile(path.join(dir, "news-20261101-1-0000000000000000.mp3"), "old");
    await utimes(path.join(dir, "news-20261101-1-0000000000000000.mp3"), new Date(NOW - 2 * 86_400_000), new Date(NOW - 2 * 86_400_000));
    await writeFile(path.join(dir, "news-20261130-1-0000000000000000.mp3"), "young");
    await utimes(path.join(dir, "news-20261130-1-0000000000000000.mp3"), new Date(NOW - 3_600_000), new Date(NOW - 3_600_000));
    await api.news!.refresh(String(ANA.id), "st-1", true);

    const settings = await call("GET", "/api/stations/st-1/marketplace/news");
    expect(settings.body).toMatchObject({ enabled: true, local_preparation: { state: "ready", message: "", ready_editions: 2 } });
    const manifest = await catalogue.request("load", { key: `news:${entry}` }) as { editions: Array<{ asset: Record<string, unknown>; from: string }> };
    expect(manifest.editions.map((item) => item.asset.id)).toEqual([mixed, served]);
    const mixedFile = await readFile(path.join(dir, `${mixed}.mp3`));
    expect(manifest.editions[0]!.asset).toEqual({ id: mixed, station_id: "st-1", title: "Noticias automáticas", kind: "announcement", bytes: mixedFile.length, duration_seconds: expect.closeTo(4.5, 0), sha256: sha(mixedFile) });
    // The expired recipe's media stay, the old bulletin goes, the young one and the refused edition's nothing.
    expect((await readdir(dir)).sort()).toEqual([...Object.values(media).map((bytes) => `${sha(bytes)}.mp3`), `${mixed}.mp3`, `${served}.mp3`, "news-20261130-1-0000000000000000.mp3"].sort());
    expect(service.log.filter((exchange) => exchange.path.includes(editionId(3, "f5")))).toEqual([]);

    // The booth's plan at 10:58 holds the 11:00 bulletin with the edition mixed here, and the edition plays from this computer.
    const plan = await call("GET", "/api/stations/st-1/events/execution");
    expect(plan.body.items).toEqual([expect.objectContaining({ starts_at: at(16), news_bulletin: true, asset_id: mixed, audio_available: true })]);
    const stream = await api.handle(new Request(`${ORIGIN}/api/stations/st-1/assets/${mixed}/stream`, { headers: { Range: "bytes=0-99" } }));
    expect([stream.status, stream.headers.get("content-type"), (await stream.arrayBuffer()).byteLength]).toEqual([206, "audio/mpeg", 100]);
    expect((await api.handle(new Request(`${ORIGIN}/api/stations/st-1/assets/${served}/stream`))).status).toBe(200);
    expect((await api.handle(new Request(`${ORIGIN}/api/stations/st-1/assets/news-1/stream`))).status).toBe(404);
    expect(changes).toBeGreaterThan(0);
  });

  it("keeps the previous edition when a recipe cannot be mixed, and never uses a half-written one", async () => {
    const id = editionId(1, "a1");
    service.news.set("st-1", { recipes: [recipe(id, at(15, 30), at(16, 30))], editions: [] });
    await api.news!.refresh(String(ANA.id), "st-1", true);
    expect(api.news!.summary(String(ANA.id), "st-1")).toEqual({ state: "ready", message: "", ready_editions: 1 });
    const [entry] = await readdir(directory);
    const before = await stat(path.join(directory, entry!, `${id}.mp3`));

    // The same id now comes from media that do not decode; then one sent under a type that is not audio.
    const noise = new Uint8Array(4096).fill(7);
    const bad = { ...recipe(id, at(15, 30), at(16, 30)), id: editionId(2, "b2") };
    bad.media.voice = { id: sha(noise), sha256: sha(noise), bytes: noise.length };
    service.newsMedia.set(sha(noise), { bytes: noise });
    const typed = { ...recipe(id, at(15, 30), at(16, 30)), id: editionId(3, "c3") };
    const other = await makeMp3({ seconds: 1, frequency: 700, amplitude: 0.2 }).then((bytes) => new Uint8Array(bytes));
    typed.media.bed = { id: sha(other), sha256: sha(other), bytes: other.length };
    service.newsMedia.set(sha(other), { bytes: other, type: "application/octet-stream" });
    service.news.set("st-1", { recipes: [recipe(id, at(15, 30), at(16, 30)), bad, typed], editions: [] });
    await api.news!.refresh(String(ANA.id), "st-1", true);
    expect(api.news!.summary(String(ANA.id), "st-1")).toEqual({ state: "warning", message: NEWS_TEXT.prepare, ready_editions: 1 });
    const names = await readdir(path.join(directory, entry!));
    expect(names.filter((name) => name.startsWith("news-"))).toEqual([`${id}.mp3`]);
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect((await stat(path.join(directory, entry!, `${id}.mp3`))).mtimeMs).toBe(before.mtimeMs);
  });

  it("drops at start an edition whose file was truncated, and keeps the rest while the service fails", async () => {
    const id = editionId(1, "a1");
    service.news.set("st-1", { recipes: [recipe(id, at(15, 30), at(16, 30))], editions: [] });
    await api.news!.refresh(String(ANA.id), "st-1", true);
    const [entry] = await readdir(directory);
    await writeFile(path.join(directory, entry!, `${id}.mp3`), "cut");
    const remote = new RemoteClient({ origin: "https://velmoranet.test", fetcher: service.fetcher });
    const again = new ConnectedApi({ local: new LocalApi(catalogue), remote, catalogue, localFirst: true, newsDirectory: directory, now: () => NOW });
    service.on("GET", "/api/stations/st-1/marketplace/news/manifest", () => Response.json({ message: "No" }, { status: 503 }));
    expect(await again.news!.get(String(ANA.id), "st-1")).toEqual({ event: null, editions: [] });
  });
});
