import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../../src/platform/service/local-service.ts";
import { inspectTimeVoiceFolder, TimeVoices, timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { VOICE_TEXT, VoiceDownloads, type Fetcher, type VoiceDownloadsOptions } from "../../src/voices/voice-downloads.ts";
import { makeMp3, retag } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { makeZip, type ZipEntry } from "../support/zip.ts";

// Downloads of a voice package from the service kept on this computer: what reaches the revision folder,
// what is refused with its text, and that a failed or cancelled install never touches the voice in use.

let folder: TempFolder;
const tone = await makeMp3({ seconds: 0.3, frequency: 660 });
const voice = new Map(timeVoiceFiles.map((name) => [name, retag(tone, { title: name })]));
let round = 0;
const services: LocalService[] = [];

beforeAll(async () => {
  folder = await tempFolder();
});
afterAll(async () => {
  for (const service of services) service.close();
  await folder.remove();
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const entries = (files = voice): ZipEntry[] => [...files].map(([name, data]) => ({ name, data, method: 0 }));

interface Setup {
  /** The archive the service publishes (the 107 voice files by default). */
  archive?: Buffer;
  /** What the catalogue states of it, when it should differ from the file. */
  stated?: { bytes?: number; sha256?: string };
  fetcher?: (inner: Fetcher) => Fetcher;
  options?: Partial<VoiceDownloadsOptions>;
}

/** A service publishing one package `clara`, and the downloads of a fresh data folder. */
async function setUp(given: Setup = {}) {
  const dir = path.join(folder.dir, `caso-${++round}`);
  const published = path.join(dir, "publicadas");
  await mkdir(published, { recursive: true });
  const archive = given.archive ?? makeZip(entries());
  const sample = voice.get("MIN35.mp3")!;
  await writeFile(path.join(published, "clara-1.0.0.zip"), archive);
  await writeFile(path.join(published, "clara-1.0.0-sample.mp3"), sample);
  const resource = (file: string, bytes: Buffer) => ({ url: `${LOCAL_SERVICE_ORIGIN}/downloads/voices/${file}`, bytes: bytes.length, sha256: sha256(bytes) });
  const catalog = {
    schema: 1,
    packages: [{
      id: "clara", name: "Clara", description: "Español", version: "1.0.0",
      archive: { ...resource("clara-1.0.0.zip", archive), ...given.stated }, sample: resource("clara-1.0.0-sample.mp3", sample),
    }],
  };
  await writeFile(path.join(dir, "voice-catalog.json"), JSON.stringify(catalog));
  const service = new LocalService({ file: ":memory:", voices: published });
  services.push(service);
  const data = path.join(dir, "time-voices");
  const downloads = new VoiceDownloads({
    directory: data, appCatalog: path.join(dir, "voice-catalog.json"), origin: LOCAL_SERVICE_ORIGIN,
    fetcher: given.fetcher ? given.fetcher(service.fetcher) : service.fetcher, files: timeVoiceFiles, inspect: inspectTimeVoiceFolder, ...given.options,
  });
  const revision = `1.0.0-${catalog.packages[0]!.archive.sha256}`;
  const packages = path.join(data, "packages", "clara");
  const install = async () => {
    await downloads.start("clara");
    await downloads.settled("clara");
    return (await downloads.list())[0]!;
  };
  const left = () => readdir(packages).catch(() => [] as string[]);
  return { dir, downloads, revision, packages, install, left };
}

/** A body that gives its first chunk, then waits for `open` before the rest. */
function held(): { fetcher: (inner: Fetcher) => Fetcher; firstChunk: Promise<void>; open: () => void } {
  let reached!: () => void;
  let open!: () => void;
  const firstChunk = new Promise<void>((resolve) => (reached = resolve));
  const gate = new Promise<void>((resolve) => (open = resolve));
  const fetcher = (inner: Fetcher): Fetcher => async (url, init) => {
    const response = await inner(url, init);
    if (!url.endsWith(".zip") || !response.body) return response;
    const reader = response.body.getReader();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent++ === 1) {
          reached();
          await Promise.race([gate, new Promise((resolve) => init.signal?.addEventListener("abort", resolve))]);
        }
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetcher, firstChunk, open };
}

describe("VoiceDownloads", () => {
  it("installs the 107 files of a verified archive under its revision, with the progress of the transfer", async () => {
    const seen: number[] = [];
    const fetched: string[] = [];
    const counting = (inner: Fetcher): Fetcher => (url, init) => (fetched.push(url), inner(url, init));
    const { downloads, install, revision, packages, left } = await setUp({ fetcher: counting, options: { validateAudio: async () => void seen.push(0) } });
    const status = await install();
    expect(status).toMatchObject({ id: "clara", revision, complete: true, missing: [], invalid: [], download: { state: "installed", error: "" } });
    expect(status.download!.received).toBe(status.download!.total);
    expect(seen).toHaveLength(107);
    expect(await left()).toEqual([revision]);
    expect(await readFile(path.join(packages, revision, "MIN35.mp3"))).toEqual(voice.get("MIN35.mp3"));
    // Once installed, a start is unnecessary: nothing more is fetched.
    await downloads.start("clara");
    await downloads.settled("clara");
    expect(fetched).toHaveLength(1);
  });

  const broken = new Map(voice);
  broken.set("MIN35.mp3", Buffer.from("esto no es audio".repeat(40)));
  const archive = makeZip(entries());
  it.each<[string, () => Setup, string]>([
    ["an archive of another size than stated", () => ({ stated: { bytes: archive.length + 1 } }), VOICE_TEXT.damaged],
    ["an archive with another SHA-256 than stated", () => ({ stated: { sha256: "0".repeat(64) } }), VOICE_TEXT.damaged],
    ["an announced length above the stated size", () => ({ stated: { bytes: archive.length - 1 } }), VOICE_TEXT.tooLarge],
    ["an entry outside its folder", () => ({ archive: makeZip(entries().map((entry, i) => (i === 0 ? { ...entry, name: "../HRS00_O.mp3" } : entry))) }), "Archivo ZIP no válido: ../HRS00_O.mp3"],
    ["a truncated archive", () => ({ archive: archive.subarray(0, archive.length - 200) }), "ZIP incompleto."],
    ["an MP3 that does not decode", () => ({ archive: makeZip(entries(broken)) }), "Audio no válido: MIN35.mp3"],
    [
      "a full disk during the install",
      () => ({
        options: {
          createFile: async (file: string, bytes: Uint8Array) => {
            if (path.basename(file) === "MIN10.mp3") throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
            await writeFile(file, bytes, { flag: "wx" });
          },
        },
      }),
      VOICE_TEXT.diskFull,
    ],
    ["a service that does not answer", () => ({ fetcher: () => () => Promise.reject(new TypeError("fetch failed")) }), VOICE_TEXT.downloadFailed],
  ])("refuses %s with its text and installs nothing", async (_case, given, message) => {
    const { install, left } = await setUp(given());
    expect(await install()).toMatchObject({ complete: false, download: { state: "error", error: message } });
    expect(await left()).toEqual([]);
  });

  it("cancels a download half-way, leaves nothing, and installs on the retry", async () => {
    const transfer = held();
    const { downloads, install, left, revision } = await setUp({ fetcher: transfer.fetcher });
    await downloads.start("clara");
    await transfer.firstChunk;
    const running = (await downloads.list())[0]!.download!;
    expect(running.state).toBe("downloading");
    expect(running.received).toBeGreaterThan(0);
    expect(running.received).toBeLessThan(running.total);
    // A second start while it runs changes nothing.
    await downloads.start("clara");
    downloads.cancel("clara");
    await downloads.settled("clara");
    expect((await downloads.list())[0]).toMatchObject({ complete: false, download: { state: "cancelled", error: "" } });
    expect(await left()).toEqual([]);
    transfer.open();
    expect(await install()).toMatchObject({ complete: true, download: { state: "installed" } });
    expect(await left()).toEqual([revision]);
  });

  it("cancels while the files are checked, without a staging folder left", async () => {
    let checked = 0;
    const held: { downloads?: VoiceDownloads } = {};
    const setup = await setUp({ options: { validateAudio: async () => void (++checked === 50 && held.downloads!.cancel("clara")) } });
    held.downloads = setup.downloads;
    expect(await setup.install()).toMatchObject({ complete: false, download: { state: "cancelled", error: "" } });
    expect(await setup.left()).toEqual([]);
  });

  it("replaces a damaged folder of the same revision, and clears what an ended process left", async () => {
    const { install, left, packages, revision } = await setUp();
    await mkdir(path.join(packages, revision), { recursive: true });
    await writeFile(path.join(packages, revision, "HRS00_O.mp3"), "a medias");
    await mkdir(path.join(packages, `${revision}.pending-1234`));
    expect(await install()).toMatchObject({ complete: true });
    expect(await left()).toEqual([revision]);
    expect(await readFile(path.join(packages, revision, "HRS00_O.mp3"))).toEqual(voice.get("HRS00_O.mp3"));
  });

  it("keeps the voice in use when a new revision fails, and the booth reads the installed one", async () => {
    const catalogue = new LocalCatalogue(path.join(folder.dir, `catalogo-${++round}.sqlite`));
    try {
      const first = await setUp();
      await first.install();
      const voices = new TimeVoices(catalogue, path.join(folder.dir, "oficiales"), { downloads: first.downloads });
      const call = (method: string, route: string, body?: unknown) =>
        voices.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice${route}`, { method, body: body === undefined ? undefined : JSON.stringify(body) }), "st-1", true);
      const saved = await call("PUT", "/settings", { version: 1, package: "clara", package_revision: first.revision, timezone: "America/Bogota" });
      expect(saved.status).toBe(200);
      // The service publishes a new archive of clara; its download fails the digest.
      const damaged = makeZip(entries());
      damaged[40] ^= 0xff;
      await writeFile(path.join(first.dir, "publicadas", "clara-1.0.0.zip"), damaged);
      const catalog = JSON.parse(await readFile(path.join(first.dir, "voice-catalog.json"), "utf8"));
      catalog.packages[0].archive.sha256 = sha256(makeZip(entries().reverse()));
      await writeFile(path.join(first.downloads.directory, "catalog.json"), JSON.stringify(catalog));
      const later = new VoiceDownloads({ directory: first.downloads.directory, appCatalog: path.join(first.dir, "voice-catalog.json"), origin: LOCAL_SERVICE_ORIGIN, fetcher: services.at(-1)!.fetcher, files: timeVoiceFiles, inspect: inspectTimeVoiceFolder });
      const voicesLater = new TimeVoices(catalogue, path.join(folder.dir, "oficiales"), { downloads: later });
      await later.start("clara");
      await later.settled("clara");
      expect((await later.list())[0]!.download!.error).toBe(VOICE_TEXT.damaged);
      const set = await (await voicesLater.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice`), "st-1", true)).json();
      expect(set).toMatchObject({ package: "clara", timezone: "America/Bogota", version: 2 });
      expect(set.files).toHaveLength(107);
      const file = await voicesLater.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice/file/MIN35.mp3/stream?revision=2`), "st-1", true);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(voice.get("MIN35.mp3"));
    } finally {
      await catalogue.close();
    }
  });

  it("leaves the voice in use when the process is killed during an install, and the next install completes", async () => {
    const catalogue = new LocalCatalogue(path.join(folder.dir, `catalogo-${++round}.sqlite`));
    try {
      const first = await setUp();
      await first.install();
      const voices = new TimeVoices(catalogue, path.join(folder.dir, "oficiales"), { downloads: first.downloads });
      const put = await voices.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice/settings`, { method: "PUT", body: JSON.stringify({ version: 1, package: "clara", package_revision: first.revision, timezone: "America/Lima" }) }), "st-1", true);
      expect(put.status).toBe(200);
      // The service now publishes another archive of clara: a new revision.
      const published = path.join(first.dir, "publicadas");
      const next = makeZip(entries().reverse());
      await writeFile(path.join(published, "clara-1.0.0.zip"), next);
      const catalog = JSON.parse(await readFile(path.join(first.dir, "voice-catalog.json"), "utf8"));
      Object.assign(catalog.packages[0].archive, { bytes: next.length, sha256: sha256(next) });
      const nextCatalog = path.join(first.dir, "nuevo-catalogo.json");
      await writeFile(nextCatalog, JSON.stringify(catalog));
      const child = spawn(process.execPath, [path.resolve(import.meta.dirname, "../support/voice-install-child.ts"), first.downloads.directory, nextCatalog, published, "60"], { stdio: ["ignore", "pipe", "inherit"] });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("written")) resolve();
          if (out.includes("ended")) reject(new Error(out));
        });
        child.once("exit", () => reject(new Error(`ended early: ${out}`)));
      });
      child.kill("SIGKILL");
      await exited;
      const nextRevision = `1.0.0-${sha256(next)}`;
      const left = await first.left();
      expect(left).toContain(first.revision);
      expect(left).not.toContain(nextRevision);
      expect(left.some((entry) => entry.startsWith(`${nextRevision}.pending-`))).toBe(true);
      // The station still speaks the installed revision.
      const set = await (await voices.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice`), "st-1", true)).json();
      expect(set.files).toHaveLength(107);
      expect((await inspectTimeVoiceFolder(path.join(first.packages, first.revision))).complete).toBe(true);
      // A new start installs the new revision and clears what the killed one left.
      await rename(nextCatalog, path.join(first.dir, "voice-catalog.json"));
      const later = new VoiceDownloads({ directory: first.downloads.directory, appCatalog: path.join(first.dir, "voice-catalog.json"), origin: LOCAL_SERVICE_ORIGIN, fetcher: services.at(-1)!.fetcher, files: timeVoiceFiles, inspect: inspectTimeVoiceFolder });
      await later.start("clara");
      await later.settled("clara");
      expect((await first.left()).sort()).toEqual([first.revision, nextRevision].sort());
    } finally {
      await catalogue.close();
    }
  });

  it("ends the fetch of a sample still under way when it closes", async () => {
    let asked!: () => void;
    const fetching = new Promise<void>((resolve) => (asked = resolve));
    let signal: AbortSignal | undefined;
    const hanging = (inner: Fetcher): Fetcher => (url, init) => {
      if (!url.endsWith("-sample.mp3")) return inner(url, init);
      signal = init.signal ?? undefined;
      asked();
      return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal!.reason)));
    };
    const { downloads } = await setUp({ fetcher: hanging });
    const sample = downloads.sample("clara");
    await fetching;
    await downloads.close();
    expect(signal?.aborted).toBe(true);
    await expect(sample).rejects.toThrow();
  });

  it("answers the routes of the card: refresh, portrait, sample, download and cancel, with their refusals", async () => {
    const catalogue = new LocalCatalogue(path.join(folder.dir, `catalogo-${++round}.sqlite`));
    try {
      const { downloads, dir } = await setUp();
      const voices = new TimeVoices(catalogue, path.join(folder.dir, "oficiales"), { downloads });
      const call = async (method: string, route: string, canEdit = true) => {
        const answer = await voices.handle(new Request(`${ORIGIN}/api/stations/st-1/time-voice${route}`, { method }), "st-1", canEdit);
        const type = answer.headers.get("content-type") ?? "";
        return { status: answer.status, body: type.startsWith("application/json") ? (await answer.json()).message : type };
      };
      expect(await call("POST", "/packages/clara/download", false)).toEqual({ status: 403, body: "No tienes permiso para descargar voces de esta emisora." });
      expect(await call("POST", "/packages/rosa/download")).toEqual({ status: 422, body: "No se pudo iniciar la descarga de esta voz." });
      expect(await call("POST", "/packages/clara/sample")).toEqual({ status: 405, body: "Método no permitido." });
      expect(await call("GET", "/packages/clara/sample", false)).toEqual({ status: 200, body: "audio/mpeg" });
      expect(await call("GET", "/packages/clara/image")).toEqual({ status: 404, body: "" });
      expect(await call("POST", "/settings")).toEqual({ status: 404, body: "Ruta de locuciones no disponible." });
      // The service publishes no catalogue here: the refresh fails and the cached one stays.
      expect(await call("POST", "/catalog/refresh")).toEqual({ status: 503, body: "No se pudo actualizar el catálogo. Puedes seguir usando las voces descargadas." });
      expect(await call("POST", "/packages/clara/download")).toMatchObject({ status: 202 });
      await downloads.settled("clara");
      expect(await call("POST", "/packages/clara/cancel")).toMatchObject({ status: 200 });
      await writeFile(path.join(dir, "publicadas", "catalog.json"), await readFile(path.join(dir, "voice-catalog.json")));
      expect(await call("POST", "/catalog/refresh")).toMatchObject({ status: 200 });
    } finally {
      await catalogue.close();
    }
  });
});
