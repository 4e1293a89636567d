/*
 * Keeps a validated voice catalogue in memory and on disk, and brings the resources it names to
 * this computer. Raw JSON becomes a catalogue only through the validator, so the later steps can
 * rely on its ids, sizes, digests and addresses. An install runs as a job: bounded download, size
 * and digest check, unpacking, audio checks in a staging folder, then a rename to the final name.
 * Listing reads the state that the running job updates. Samples and portraits take a shorter path,
 * from a verified cached file or a fresh download, with one operation per digest. Closing aborts
 * jobs and cached fetches through their signals and waits for them.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { parseBuffer } from "music-metadata";
import type { TimeVoiceInspection, VoiceDownloadState, VoiceDownloadStatus, VoicePackageStatus } from "../../common/time-voice.ts";
import { replaceFile } from "../base/atomic-file.ts";
import { logFailure } from "../base/host-log.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { readVoiceZip } from "./voice-package-zip.ts";

// The voice packages of this computer: the catalogue (the service's last answer, else the application's
// own), verified downloads of a package's ZIP installed as a folder named by its revision, and the
// samples and portraits cached by digest. Installed revisions are never removed: a station may use one.

const ID = /^[a-z][a-z0-9-]{0,39}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
/**
 * The exact shape that `revision` builds, a version, a hyphen and 64 lower-case hex digits. As it
 * admits no path separator, a revision that matches can serve as one folder name.
 */
const REVISION = /^\d{1,4}\.\d{1,4}\.\d{1,4}-[a-f0-9]{64}$/;
const DIGEST = /^[a-f0-9]{64}$/;
/**
 * One file name directly under the voices path. Percent signs and further slashes do not match, so
 * encoded or nested names are refused.
 */
const RESOURCE_PATH = /^\/downloads\/voices\/[A-Za-z0-9._-]+$/;
const MAX_PACKAGES = 30;
/**
 * Upper limits in bytes for the sizes a catalogue may state; the archive's 64 * 1024 * 1024 is
 * 67,108,864. A download is then held to the stated size, not to these limits.
 */
const CAPS = { archive: 64 * 1024 * 1024, sample: 2 * 1024 * 1024, image: 1024 * 1024 } as const;
const CATALOG_CAP = 128 * 1024;
/**
 * Milliseconds for the whole exchange, reading the body included, so 600,000 gives an archive ten
 * minutes in all.
 */
const TIMEOUTS = { catalog: 5000, archive: 600_000, sample: 15_000, image: 10_000 } as const;
/**
 * Applies to every file that `validateMp3` checks, which by default includes each recording of a
 * package as well as the sample.
 */
const MAX_SAMPLE_SECONDS = 50;

/**
 * Some of these texts also steer control flow: `download` recognises `tooLarge` and `empty` by
 * comparing messages, so both must stay distinct from the others.
 */
export const VOICE_TEXT = {
  badCatalog: "Catálogo de voces inválido.",
  badPackage: "Voz inválida en catálogo.",
  badResource: "Recurso de voz inválido.",
  refreshFailed: "No se pudo actualizar el catálogo. Las voces descargadas siguen disponibles.",
  unknown: "Esta voz no está disponible.",
  downloadFailed: "No se pudo descargar la voz. Revisa internet y vuelve a intentar.",
  damaged: "La descarga está incompleta o dañada. Vuelve a intentar.",
  tooLarge: "La descarga supera el tamaño esperado.",
  empty: "Descarga vacía.",
  incomplete: "El paquete no contiene las 107 locuciones válidas.",
  noImage: "Esta voz no tiene imagen.",
  imageType: "Formato de imagen no admitido.",
  diskFull: "No hay espacio suficiente en el disco para instalar la voz. Libera espacio y vuelve a intentar.",
  notSaved: "No se pudo guardar la voz en este equipo. Revisa la carpeta de datos y vuelve a intentar.",
} as const;

export interface VoiceResource {
  url: string;
  /**
   * The exact length and not a maximum: a longer body is cut off and a shorter one is refused as
   * damaged.
   */
  bytes: number;
  sha256: string;
}

export interface VoicePackage {
  id: string;
  name: string;
  description: string;
  version: string;
  /**
   * Its digest is part of the revision, so a changed archive gets a new folder even under an
   * unchanged version number.
   */
  archive: VoiceResource;
  sample: VoiceResource;
  image?: VoiceResource;
}

export interface VoiceCatalog {
  schema: 1;
  packages: VoicePackage[];
}

export type { VoiceDownloadState, VoiceDownloadStatus, VoicePackageStatus };

/**
 * The status that `list` reports plus what is needed to stop and await the work. `running` never
 * rejects, because `start` turns a failure into `state` and `error`.
 */
interface Job extends VoiceDownloadStatus {
  controller: AbortController;
  running: Promise<void>;
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface VoiceDownloadsOptions {
  /** The data folder `time-voices`. */
  directory: string;
  /** The application's own `voice-catalog.json`. */
  appCatalog: string;
  /** The online service's origin: every address of the catalogue lies on it. */
  origin: string;
  /**
   * The names handed to `readVoiceZip` as those wanted from a package's archive.
   */
  files: readonly string[];
  /**
   * Its `complete` flag decides whether `start` has nothing to do and whether a staged folder may
   * become the installed one. It must accept null, which stands for an id or revision that gives
   * no valid path.
   */
  inspect: (directory: string | null) => Promise<TimeVoiceInspection>;
  fetcher?: Fetcher;
  validateAudio?: (bytes: Uint8Array, name: string) => Promise<void>;
  /** Writes one file of an install with exclusive creation (tests put a full disk here). */
  createFile?: (file: string, bytes: Uint8Array) => Promise<void>;
}

/** The address of the service's voice catalogue. */
export const voiceCatalogUrl = (origin: string) => new URL("/downloads/voices/catalog.json", origin).href;

/**
 * Turns untrusted catalogue data into a resource or throws. The result holds only the three
 * checked fields, with the address in its normalised form.
 */
function resourceOf(value: unknown, cap: number, origin: string): VoiceResource {
  if (!isPlainObject(value)) throw new Error(VOICE_TEXT.badResource);
  let url: URL;
  try {
    url = new URL(String(value.url));
  } catch {
    throw new Error(VOICE_TEXT.badResource);
  }
  const { bytes, sha256 } = value;
  // The comparison is exact, so `origin` must have the form of `URL.origin`: scheme, host and any
  // non-default port, without a trailing slash.
  const valid = url.origin === origin && url.username === "" && url.password === "" && RESOURCE_PATH.test(url.pathname) && url.search === "" && url.hash === "";
  // `String` above lets a non-string through to the URL parser, so the original type is tested
  // here. A size of 0 is refused, one equal to the cap is accepted.
  if (!valid || typeof value.url !== "string" || !Number.isInteger(bytes) || (bytes as number) < 1 || (bytes as number) > cap || typeof sha256 !== "string" || !DIGEST.test(sha256)) {
    throw new Error(VOICE_TEXT.badResource);
  }
  return { url: url.href, bytes: bytes as number, sha256 };
}

/** The catalogue in its schema, with unknown fields dropped; one bad package rejects it whole. */
export function validateVoiceCatalog(value: unknown, origin: string): VoiceCatalog {
  if (!isPlainObject(value) || value.schema !== 1 || !Array.isArray(value.packages) || value.packages.length > MAX_PACKAGES) throw new Error(VOICE_TEXT.badCatalog);
  const seen = new Set<string>();
  const packages = value.packages.map((entry: unknown): VoicePackage => {
    if (!isPlainObject(entry)) throw new Error(VOICE_TEXT.badPackage);
    const { id, name, description, version } = entry;
    // A repeated id fails like a malformed one, because jobs, folders and lookups are all keyed by
    // id. As examples of the pattern, "ana-2" passes and "2-ana" does not, since the first
    // character must be a letter.
    const good =
      typeof id === "string" && ID.test(id) && !seen.has(id) &&
      typeof name === "string" && name.length <= 80 && name.trim() !== "" &&
      typeof description === "string" && description.length <= 180 &&
      typeof version === "string" && VERSION.test(version);
    if (!good) throw new Error(VOICE_TEXT.badPackage);
    seen.add(id);
    const item: VoicePackage = {
      id, name: name.trim(), description, version,
      archive: resourceOf(entry.archive, CAPS.archive, origin),
      sample: resourceOf(entry.sample, CAPS.sample, origin),
    };
    // Only a missing image is allowed; one that is present but invalid, null included, rejects the
    // catalogue.
    if (entry.image !== undefined) item.image = resourceOf(entry.image, CAPS.image, origin);
    return item;
  });
  return { schema: 1, packages };
}

/** The application's own catalogue names the service's paths; its addresses are taken on the origin in use. */
function onOrigin(value: unknown, origin: string): unknown {
  // Data of an unexpected shape passes through unchanged here and below, which leaves the refusal
  // to `validateVoiceCatalog`.
  if (!isPlainObject(value) || !Array.isArray(value.packages)) return value;
  const moved = (resource: unknown) => {
    if (!isPlainObject(resource) || typeof resource.url !== "string") return resource;
    try {
      // Only the path survives the move. An address ending in /downloads/voices/ana.zip keeps that
      // path on the new origin, while any query or fragment is dropped.
      return { ...resource, url: new URL(new URL(resource.url).pathname, origin).href };
    } catch {
      return resource;
    }
  };
  return {
    ...value,
    packages: value.packages.map((entry: unknown) =>
      isPlainObject(entry) ? { ...entry, archive: moved(entry.archive), sample: moved(entry.sample), ...(entry.image === undefined ? {} : { image: moved(entry.image) }) } : entry,
    ),
  };
}

/** The body of a response, read up to `cap` bytes; more fails as soon as the sum passes it. */
export async function boundedResponse(response: Response, cap: number, progress: (received: number) => void = () => {}, signal?: AbortSignal): Promise<Buffer> {
  const announced = Number(response.headers.get("content-length"));
  // An early refusal from the header alone. A missing, unreadable or understated length gets past
  // it, which is why the loop below counts the bytes that really arrive.
  if (response.headers.has("content-length") && announced > cap) {
    await response.body?.cancel().catch(() => {});
    throw new Error(VOICE_TEXT.tooLarge);
  }
  if (!response.body) throw new Error(VOICE_TEXT.empty);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      // Looked at before each read, so an abort also ends the loop when the body itself does not
      // react to the signal.
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      // The sum is tested before the chunk is stored. With a cap of 100, chunks of 60 and 40 are
      // accepted, and a further single byte makes 101 and fails.
      if (received > cap) throw new Error(VOICE_TEXT.tooLarge);
      chunks.push(value);
      progress(received);
    }
    // Catches an abort that arrived during the last read, so that a cancelled transfer does not
    // count as finished.
    signal?.throwIfAborted();
  } catch (error) {
    // Cancelling tells the source to stop sending. Its own failure is swallowed so that the caller
    // sees the first error.
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** The type of a portrait from its first bytes. */
export function imageMime(bytes: Uint8Array): string {
  // A view on the same memory, not a copy. The offset and length matter because a Uint8Array may
  // cover only part of its underlying buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return "image/png";
  if (data.length >= 3 && data[0] === 255 && data[1] === 216 && data[2] === 255) return "image/jpeg";
  // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are left out of the
  // comparison.
  if (data.length >= 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  throw new Error(VOICE_TEXT.imageType);
}

/** An MPEG audio file of at most 50 s, read with its duration; anything else fails with its name. */
export async function validateMp3(bytes: Uint8Array, name: string): Promise<void> {
  let codec: string | undefined;
  let duration: number | undefined;
  try {
    ({ codec, duration } = (await parseBuffer(bytes, { mimeType: "audio/mpeg", size: bytes.length }, { duration: true })).format);
  } catch {
    // reported below
  }
  // After a parse failure both values are still undefined, so the same test rejects it. Exactly 50
  // seconds passes; zero or an unknown duration does not.
  const good = typeof codec === "string" && codec.includes("MPEG") && typeof duration === "number" && Number.isFinite(duration) && duration > 0 && duration <= MAX_SAMPLE_SECONDS;
  if (!good) throw new Error(`Audio no válido: ${name}`);
}

/** `signal` joined to a time-out of its own, whose timer `clear` ends. */
function timed(ms: number, signal?: AbortSignal): { signal: AbortSignal; clear: () => void } {
  const timeout = new AbortController();
  // The reason is named TimeoutError and not AbortError, which lets `isAbort` tell a time-out from
  // a cancellation.
  const timer = setTimeout(() => timeout.abort(new DOMException("Tiempo de espera agotado.", "TimeoutError")), ms);
  return { signal: signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal, clear: () => clearTimeout(timer) };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Once the signal is aborted any error counts as a cancellation, whatever failed first, because
 * aborting can surface as many kinds of error.
 */
const isAbort = (error: unknown, signal: AbortSignal) => signal.aborted || (error as { name?: unknown } | null)?.name === "AbortError";

/** A failure of the disk in Spanish: a full disk says so, any other says the voice was not saved. */
function diskFailure(error: unknown): Error {
  // ENOSPC is a full device and EDQUOT an exhausted user quota; both can be cured by freeing
  // space, so they share a message.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return new Error(VOICE_TEXT.diskFull, { cause: error });
  return new Error(VOICE_TEXT.notSaved, { cause: error });
}

async function createExclusive(file: string, bytes: Uint8Array): Promise<void> {
  // The "wx" flag makes opening fail if the file already exists, so nothing is overwritten.
  const handle = await open(file, "wx");
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

export class VoiceDownloads {
  private readonly options: Required<VoiceDownloadsOptions>;
  /**
   * Null until a catalogue has been read or fetched. The empty one returned when both files fail
   * is not stored here, so the next `load` tries them again.
   */
  private catalog: VoiceCatalog | null = null;
  private refreshing: Promise<VoiceCatalog> | null = null;
  /**
   * Holds the latest job of each package id. A finished job stays, so `list` keeps showing its
   * result until a new start replaces it.
   */
  private readonly jobs = new Map<string, Job>();
  private readonly shared = new Map<string, Promise<unknown>>();
  /** Aborted by `close`: it ends the fetches of samples and portraits as well as the installs. */
  private readonly ending = new AbortController();

  constructor(options: VoiceDownloadsOptions) {
    this.options = {
      fetcher: (url, init) => fetch(url, init),
      validateAudio: validateMp3,
      createFile: createExclusive,
      ...options,
    };
  }

  get directory(): string {
    return this.options.directory;
  }

  async load(): Promise<VoiceCatalog> {
    if (this.catalog) return this.catalog;
    const { directory, origin, appCatalog } = this.options;
    try {
      // The saved copy is validated against the origin in use. If that has changed, the copy is
      // refused and the application's catalogue takes over.
      this.catalog = validateVoiceCatalog(JSON.parse(await readFile(path.join(directory, "catalog.json"), "utf8")), origin);
    } catch {
      try {
        this.catalog = validateVoiceCatalog(onOrigin(JSON.parse(await readFile(appCatalog, "utf8")), origin), origin);
      } catch (error) {
        // A build without its catalogue offers no package until a refresh brings one.
        logFailure("[Velmora hora] No se pudo leer el catálogo de voces de la aplicación", error);
        return { schema: 1, packages: [] };
      }
    }
    return this.catalog;
  }

  refresh(): Promise<VoiceCatalog> {
    // Concurrent callers share one fetch. The field is cleared on success and on failure alike, so
    // a later call asks the service again.
    this.refreshing ??= this.fetchCatalog().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async fetchCatalog(): Promise<VoiceCatalog> {
    const { origin, directory } = this.options;
    const time = timed(TIMEOUTS.catalog);
    let body: Buffer;
    try {
      // Redirects fail instead of being followed, as they could lead away from the origin.
      const response = await this.options.fetcher(voiceCatalogUrl(origin), { signal: time.signal, redirect: "error" });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(VOICE_TEXT.refreshFailed);
      }
      body = await boundedResponse(response, CATALOG_CAP, undefined, time.signal);
    } finally {
      time.clear();
    }
    // The fatal decoder throws on malformed UTF-8 instead of putting replacement characters into
    // names. Validation comes before the write, so a bad answer leaves both the saved and the
    // in-memory catalogue as they were.
    const catalog = validateVoiceCatalog(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)), origin);
    await mkdir(directory, { recursive: true });
    await replaceFile(path.join(directory, "catalog.json"), Buffer.from(JSON.stringify(catalog)), path.join(directory, `catalog-${randomUUID()}.tmp`), 0o644);
    this.catalog = catalog;
    return catalog;
  }

  revision(item: VoicePackage): string {
    return `${item.version}-${item.archive.sha256}`;
  }

  packageDirectory(id: string, revision: string | null | undefined): string | null {
    // Both parts must match their patterns before they enter a path, which keeps the result inside
    // the packages folder.
    if (!revision || !ID.test(id) || !REVISION.test(revision)) return null;
    return path.join(this.options.directory, "packages", id, revision);
  }

  async list(): Promise<VoicePackageStatus[]> {
    const catalog = await this.load();
    return Promise.all(
      catalog.packages.map(async (item) => {
        const revision = this.revision(item);
        const job = this.jobs.get(item.id);
        return {
          id: item.id, name: item.name, description: item.description, version: item.version, revision,
          bytes: item.archive.bytes, has_image: item.image !== undefined,
          ...(await this.options.inspect(this.packageDirectory(item.id, revision))),
          download: job ? { state: job.state, received: job.received, total: job.total, error: job.error } : null,
        };
      }),
    );
  }

  async item(id: string): Promise<VoicePackage> {
    const found = (await this.load()).packages.find((entry) => entry.id === id);
    if (!found) throw new Error(VOICE_TEXT.unknown);
    return found;
  }

  /**
   * Resolves once the job has begun, not when it ends; `settled` waits for the end. An unknown id
   * rejects here, whereas a failed install is only recorded in the job.
   */
  async start(id: string): Promise<void> {
    const item = await this.item(id);
    const running = this.jobs.get(id);
    if (this.ending.signal.aborted || (running && (running.state === "downloading" || running.state === "validating"))) return;
    const revision = this.revision(item);
    if ((await this.options.inspect(this.packageDirectory(id, revision))).complete) return;
    // Checked again: another start may have begun while the folder was inspected.
    const other = this.jobs.get(id);
    // Two starts can both pass the first test and wait for the inspection. The first to resume
    // registers its job, and the second finds it here and leaves. Otherwise two installs would run
    // for one package, and the clean-up in one could delete the staging folder of the other.
    if (other && other !== running && (other.state === "downloading" || other.state === "validating")) return;
    const controller = new AbortController();
    const job: Job = { state: "downloading", received: 0, total: item.archive.bytes, error: "", controller, running: Promise.resolve() };
    this.jobs.set(id, job);
    job.running = this.install(item, revision, job).then(
      () => void (job.state = "installed"),
      (error: unknown) => {
        // Tests the job's own signal, so a time-out is reported as an error while a cancellation
        // leaves the error text empty.
        const aborted = isAbort(error, controller.signal);
        job.state = aborted ? "cancelled" : "error";
        job.error = aborted ? "" : error instanceof Error && error.message ? error.message : VOICE_TEXT.notSaved;
      },
    );
  }

  cancel(id: string): void {
    // Only signals the job, which stops at its next check. Nothing happens for an unknown id or a
    // finished job.
    this.jobs.get(id)?.controller.abort();
  }

  /** Settles when the package's job (if any) has finished. */
  async settled(id: string): Promise<void> {
    await this.jobs.get(id)?.running;
  }

  private async install(item: VoicePackage, revision: string, job: Job): Promise<void> {
    const signal = job.controller.signal;
    const archive = await this.download(item.archive, signal, TIMEOUTS.archive, (received) => (job.received = received));
    job.state = "validating";
    // The archive is read in memory before the disk is touched, so an unreadable one leaves no
    // staging folder behind.
    const files = readVoiceZip(archive, this.options.files);
    const packages = path.join(this.options.directory, "packages", item.id);
    const final = this.packageDirectory(item.id, revision)!;
    let staging: string;
    try {
      await mkdir(packages, { recursive: true });
      // One install per package runs at a time: a staging folder left beside it is from a process that ended.
      for (const entry of await readdir(packages)) if (entry.includes(".pending-") || entry.includes(".old-")) await rm(path.join(packages, entry), { recursive: true, force: true });
      // The staging folder is a sibling of the final one, so the rename stays within one file
      // system and moves no file contents.
      staging = `${final}.pending-${randomUUID()}`;
      await mkdir(staging);
    } catch (error) {
      throw diskFailure(error);
    }
    // A damaged folder of the same revision steps aside before the new one takes its name.
    const aside = `${final}.old-${randomUUID()}`;
    let replaced: boolean;
    try {
      for (const [name, bytes] of files) {
        signal.throwIfAborted();
        await this.options.validateAudio(bytes, name);
        await this.options.createFile(path.join(staging, name), bytes).catch((error: unknown) => {
          throw diskFailure(error);
        });
      }
      // Inspects what was really written. The folder gets its final name only after this, so a
      // half-written install never appears under a revision.
      if (!(await this.options.inspect(staging)).complete) throw new Error(VOICE_TEXT.incomplete);
      // The last point at which a cancellation takes effect; the renames that follow do not look
      // at the signal.
      signal.throwIfAborted();
      replaced = await rename(final, aside).then(() => true, (error: NodeJS.ErrnoException) => {
        // ENOENT means there was no earlier folder of this revision, the normal case on a first
        // install.
        if (error.code === "ENOENT") return false;
        throw diskFailure(error);
      });
      await rename(staging, final).catch((error: unknown) => {
        throw diskFailure(error);
      });
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    // The displaced folder is deleted only once the new one is in place.
    if (replaced) await rm(aside, { recursive: true, force: true });
  }

  /** A resource fetched under `signal` and a time-out, kept only with its stated size and digest. */
  private async download(resource: VoiceResource, signal: AbortSignal, timeout: number, progress?: (received: number) => void): Promise<Buffer> {
    const time = timed(timeout, signal);
    let bytes: Buffer;
    try {
      let response: Response;
      try {
        response = await this.options.fetcher(resource.url, { signal: time.signal, redirect: "error" });
      } catch (error) {
        // A cancellation passes through unchanged for `start` to recognise. A time-out leaves
        // `signal` itself untouched and so becomes a failed download.
        if (signal.aborted) throw error;
        throw new Error(VOICE_TEXT.downloadFailed, { cause: error });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(VOICE_TEXT.downloadFailed);
      }
      try {
        // The stated size serves as the cap: for 1,000 bytes, the 1,001st ends the transfer, while
        // a body of 999 gets as far as the comparison below.
        bytes = await boundedResponse(response, resource.bytes, progress, time.signal);
      } catch (error) {
        if (signal.aborted) throw error;
        if (error instanceof Error && (error.message === VOICE_TEXT.tooLarge || error.message === VOICE_TEXT.empty)) throw error;
        throw new Error(VOICE_TEXT.downloadFailed, { cause: error });
      }
    } finally {
      time.clear();
    }
    if (bytes.length !== resource.bytes || sha256(bytes) !== resource.sha256) throw new Error(VOICE_TEXT.damaged);
    return bytes;
  }

  /** One operation per digest at a time. */
  private once<T>(key: string, run: () => Promise<T>): Promise<T> {
    const running = this.shared.get(key) as Promise<T> | undefined;
    if (running) return running;
    // The `finally` callback runs asynchronously, so the entry is in the map before it can be
    // deleted. Failures are removed too, which lets the next call try again.
    const started = run().finally(() => this.shared.delete(key));
    this.shared.set(key, started);
    return started;
  }

  /** A cached file that still has its size and digest, or null. */
  private async cached(file: string, resource: VoiceResource): Promise<Buffer | null> {
    const bytes = await readFile(file).catch(() => null);
    // An unreadable, truncated or altered file yields null, and the callers then download it
    // afresh.
    return bytes && bytes.length === resource.bytes && sha256(bytes) === resource.sha256 ? bytes : null;
  }

  private async keep(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(folder, { recursive: true });
    // The random part gives each write a temporary path of its own.
    await replaceFile(path.join(folder, name), bytes, path.join(folder, `.${name}-${randomUUID()}.tmp`), 0o644);
  }

  async sample(id: string): Promise<Buffer> {
    const { sample } = await this.item(id);
    // The prefix keeps samples and portraits apart, since their operations return different types.
    // Voices with the same sample digest share one fetch.
    return this.once(`sample:${sample.sha256}`, async () => {
      const folder = path.join(this.options.directory, "samples");
      const file = `${sample.sha256}.mp3`;
      const kept = await this.cached(path.join(folder, file), sample);
      if (kept) return kept;
      const bytes = await this.download(sample, this.ending.signal, TIMEOUTS.sample);
      // Runs before `keep`, so a file with the right digest but unacceptable audio is never
      // cached.
      await this.options.validateAudio(bytes, "muestra.mp3");
      await this.keep(folder, file, bytes);
      return bytes;
    });
  }

  async image(id: string): Promise<{ data: Buffer; mime: string }> {
    const { image } = await this.item(id);
    if (!image) throw new Error(VOICE_TEXT.noImage);
    return this.once(`image:${image.sha256}`, async () => {
      const folder = path.join(this.options.directory, "images");
      const kept = await this.cached(path.join(folder, image.sha256), image);
      if (kept) {
        try {
          // The file is stored without an extension, so its type is worked out from the bytes on
          // each read.
          return { data: kept, mime: imageMime(kept) };
        } catch {
          // downloaded again below
        }
      }
      const data = await this.download(image, this.ending.signal, TIMEOUTS.image);
      const mime = imageMime(data);
      await this.keep(folder, image.sha256, data);
      return { data, mime };
    });
  }

  async close(): Promise<void> {
    // Aborted first, which also makes a later `start` return without a job.
    this.ending.abort();
    for (const job of this.jobs.values()) job.controller.abort();
    // The jobs' promises cannot reject, but the shared ones can, so their errors are swallowed
    // here; their own callers still receive them.
    await Promise.all([...[...this.jobs.values()].map((job) => job.running), ...[...this.shared.values()].map((running) => running.catch(() => {}))]);
  }
}
