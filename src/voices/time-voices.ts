import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { timeVoiceFiles, type TimeVoiceInspection, type TimeVoiceSet } from "../../common/time-voice.ts";
import type { TimeVoiceFolderChoice } from "../../common/bridge.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { logWarning, logged } from "../base/host-log.ts";
import { noStoreJson } from "../base/json-answer.ts";
import { openChecked, openedFolderPath } from "../base/opened-path.ts";
import { decodeSegment } from "../base/path-segment.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { readJsonValue } from "../base/request-body.ts";
import { KeyedSerialQueue } from "../base/serial-queue.ts";
import type { VoiceDownloads } from "./voice-downloads.ts";

export { timeVoiceFiles };

export const MAX_VOICE_FILE_BYTES = 16 * 1024 * 1024;

export type { TimeVoiceInspection };

const SCHEME = new Set(timeVoiceFiles);
const nothing = (): TimeVoiceInspection => ({ files: [], missing: [...timeVoiceFiles], invalid: [], complete: false });

/** Which files of the scheme a folder holds; every other MP3 in it makes it incomplete. Never fails. */
export async function inspectTimeVoiceFolder(directory: string | null | undefined): Promise<TimeVoiceInspection> {
  if (!directory) return nothing();
  try {
    if ((await lstat(directory)).isSymbolicLink()) return nothing();
    const real = await realpath(directory);
    const files: string[] = [];
    const invalid: string[] = [];
    for (const entry of await readdir(real, { withFileTypes: true })) {
      if (!entry.name.toLowerCase().endsWith(".mp3")) continue;
      if (!SCHEME.has(entry.name) || !entry.isFile()) {
        invalid.push(entry.name);
        continue;
      }
      const size = (await lstat(path.join(real, entry.name))).size;
      (size >= 1 && size <= MAX_VOICE_FILE_BYTES ? files : invalid).push(entry.name);
    }
    const present = new Set(files);
    const missing = timeVoiceFiles.filter((name) => !present.has(name));
    return { files, missing, invalid, complete: missing.length === 0 && invalid.length === 0 };
  } catch {
    return nothing();
  }
}

// The time voices of each station: the chosen voice (a built-in package or the user's own folder) and
// the announcement zone, the routes the booth and the panel read, and one-time folder selections.

export interface TimeVoiceConfig {
  version: number;
  package: string;
  packageRevision?: string | null;
  timezone: string;
  customRoot: string | null;
}

/** The built-in voice, used while there is no voice catalogue to download from. */
export const voicePackages = [{ id: "young", name: "Voz joven de Velmora" }];

const DEFAULT_CONFIG: TimeVoiceConfig = { version: 1, package: "young", timezone: "America/Lima", customRoot: null };
const SELECTION_MS = 600_000;
const NOT_FOUND = "Ruta de locuciones no disponible.";
const PACKAGE_ROUTE = /^\/packages\/([^/]+)\/(image|sample|download|cancel)$/;
const PACKAGE_ID = /^[a-z][a-z0-9-]{0,39}$/;
const TEXT = {
  refreshFailed: "No se pudo actualizar el catálogo. Puedes seguir usando las voces descargadas.",
  sampleFailed: "No se pudo cargar la muestra. Revisa tu conexión e inténtalo otra vez.",
  notAllowed: "Método no permitido.",
  noDownloadRight: "No tienes permiso para descargar voces de esta emisora.",
  downloadFailed: "No se pudo iniciar la descarga de esta voz.",
  notInstalled: "Descarga la voz completa antes de usarla. Actualiza la lista si cambió su versión.",
};

/** A file of the set that cannot be answered: a warning in the host's log, and 404. */
function unavailable(name: string): Response {
  logWarning(`[Velmora hora] Archivo no disponible: ${name}`);
  return new Response(null, { status: 404 });
}

const lastName = (directory: string | null) => (directory ? path.basename(directory) || directory : null);

function validZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.length > 100 || zone === "") return false;
  try {
    new Intl.DateTimeFormat("es", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export class TimeVoices {
  private readonly catalogue: CatalogueRequester;
  private readonly officialDirectory: string;
  private readonly selections = new Map<string, { station: string; directory: string; expires: number }>();
  private readonly saves = new KeyedSerialQueue();
  private readonly now: () => number;
  private readonly downloads: VoiceDownloads | null;

  constructor(catalogue: CatalogueRequester, officialDirectory: string, options: { now?: () => number; downloads?: VoiceDownloads | null } = {}) {
    this.catalogue = catalogue;
    this.officialDirectory = officialDirectory;
    this.now = options.now ?? (() => Date.now());
    this.downloads = options.downloads ?? null;
  }

  async config(station: string): Promise<TimeVoiceConfig> {
    const stored = (await this.catalogue.request("load", { key: `time-voices:${station}` })) as TimeVoiceConfig | null;
    return stored && typeof stored === "object" ? stored : { ...DEFAULT_CONFIG };
  }

  directory(config: TimeVoiceConfig): string | null {
    if (config.package === "custom") return config.customRoot;
    if (config.packageRevision && this.downloads) return this.downloads.packageDirectory(config.package, config.packageRevision);
    return path.join(this.officialDirectory, config.package);
  }

  chooseFolder(station: string, directory: string): Promise<TimeVoiceFolderChoice> {
    return inspectTimeVoiceFolder(directory).then((inspection) => {
      // Each selection lives its own 10 minutes: none is dropped because others were made since.
      const now = this.now();
      for (const [token, held] of this.selections) if (held.expires < now) this.selections.delete(token);
      const selection = randomUUID();
      this.selections.set(selection, { station, directory, expires: this.now() + SELECTION_MS });
      return { selection, folder_name: lastName(directory), ...inspection };
    });
  }

  async settings(station: string) {
    const config = await this.config(station);
    return {
      version: config.version, package: config.package, package_revision: config.packageRevision ?? null, timezone: config.timezone,
      folder_name: lastName(config.customRoot), custom: await inspectTimeVoiceFolder(config.customRoot),
      packages: this.downloads
        ? await this.downloads.list()
        : await Promise.all(voicePackages.map(async (entry) => ({ ...entry, ...(await inspectTimeVoiceFolder(path.join(this.officialDirectory, entry.id))) }))),
    };
  }

  async handle(request: Request, station: string, canEdit: boolean): Promise<Response> {
    const url = new URL(request.url);
    const rest = url.pathname.replace(/^\/api\/stations\/[^/]+\/time-voice/, "");
    const method = request.method;
    if ((rest === "" || rest === "/") && method === "GET") {
      const config = await this.config(station);
      const inspection = await inspectTimeVoiceFolder(this.directory(config));
      const set: TimeVoiceSet = { format: "modular", times: [], version: config.version, package: config.package, timezone: config.timezone, files: inspection.files };
      return noStoreJson(set);
    }
    const file = /^\/file\/([^/]+)\/stream$/.exec(rest);
    if (file && (method === "GET" || method === "HEAD")) return this.stream(file[1]!, url, station, method === "HEAD");
    if (rest === "/settings" && method === "GET") return noStoreJson(await this.settings(station));
    if (rest === "/settings" && method === "PUT") return this.save(request, station, canEdit);
    const downloads = this.downloads;
    if (downloads && rest === "/catalog/refresh" && method === "POST") {
      try {
        await downloads.refresh();
        return noStoreJson(await this.settings(station));
      } catch {
        return noStoreJson({ message: TEXT.refreshFailed }, 503);
      }
    }
    const route = downloads ? PACKAGE_ROUTE.exec(rest) : null;
    if (downloads && route && PACKAGE_ID.test(route[1]!)) return this.packageRoute(downloads, route[1]!, route[2]!, method, station, canEdit);
    return noStoreJson({ message: NOT_FOUND }, 404);
  }

  /** The routes of one package of the catalogue: its portrait and sample, and its download job. */
  private async packageRoute(downloads: VoiceDownloads, id: string, action: string, method: string, station: string, canEdit: boolean): Promise<Response> {
    const reads = action === "image" || action === "sample";
    if (reads ? method !== "GET" && method !== "HEAD" : method !== "POST") return noStoreJson({ message: TEXT.notAllowed }, 405);
    const head = method === "HEAD";
    if (action === "image") {
      try {
        const { data, mime } = await downloads.image(id);
        return new Response(head ? null : new Uint8Array(data), { headers: { "Content-Type": mime, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" } });
      } catch {
        return new Response(null, { status: 404 });
      }
    }
    if (action === "sample") {
      try {
        const data = await downloads.sample(id);
        return new Response(head ? null : new Uint8Array(data), { headers: { "Content-Type": "audio/mpeg", "Cache-Control": "no-store" } });
      } catch {
        return noStoreJson({ message: TEXT.sampleFailed }, 503);
      }
    }
    if (!canEdit) return noStoreJson({ message: TEXT.noDownloadRight }, 403);
    try {
      if (action === "download") await downloads.start(id);
      else downloads.cancel(id);
      return noStoreJson(await this.settings(station), action === "download" ? 202 : 200);
    } catch {
      return noStoreJson({ message: TEXT.downloadFailed }, 422);
    }
  }

  private async stream(segment: string, url: URL, station: string, head: boolean): Promise<Response> {
    let name: string;
    try {
      name = decodeSegment(segment);
    } catch {
      return new Response(null, { status: 404 });
    }
    if (!SCHEME.has(name)) return new Response(null, { status: 404 });
    const config = await this.config(station);
    if (url.searchParams.get("revision") !== String(config.version)) return new Response(null, { status: 409 });
    const directory = this.directory(config);
    if (!directory) return unavailable(name);
    let handle;
    try {
      // The folder (not a link) is opened for its real path, and the file opened must lie in it: the
      // folder may be swapped for a link at any moment.
      const target = path.join(await openedFolderPath(directory), name);
      handle = await openChecked(target, constants.O_RDONLY | constants.O_NONBLOCK);
      const info = await handle.stat();
      if (!info.isFile() || info.size < 1 || info.size > MAX_VOICE_FILE_BYTES) throw new Error("size");
      const bytes = head ? null : await handle.readFile();
      return new Response(bytes, {
        status: 200,
        headers: { "Content-Type": "audio/mpeg", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Content-Length": String(info.size) },
      });
    } catch {
      return unavailable(name);
    } finally {
      await handle?.close().catch(logged(`[Velmora hora] No se pudo cerrar el archivo ${name}`));
    }
  }

  private async save(request: Request, station: string, canEdit: boolean): Promise<Response> {
    if (!canEdit) return noStoreJson({ message: "No tienes permiso para cambiar las locuciones de esta emisora." }, 403);
    const body = await readJsonValue(request);
    if (!isPlainObject(body)) return noStoreJson({ message: "Configuración inválida." }, 422);
    // The version check and the store of one station are one step: of two saves of one version, the second gets 409.
    return this.saves.run(station, () => this.saveChecked(body, station));
  }

  private async saveChecked(body: Record<string, unknown>, station: string): Promise<Response> {
    const current = await this.config(station);
    if (body.version !== current.version) return noStoreJson({ message: "La configuración cambió. Actualízala antes de guardar." }, 409);
    const known = this.downloads ? (await this.downloads.load()).packages : voicePackages;
    if (body.package !== "custom" && !known.some((entry) => entry.id === body.package)) return noStoreJson({ message: "Selecciona una voz válida." }, 422);
    if (!validZone(body.timezone)) return noStoreJson({ message: "Selecciona una zona horaria válida." }, 422);
    let customRoot = current.customRoot;
    if (body.selection !== undefined) {
      const chosen = typeof body.selection === "string" ? this.selections.get(body.selection) : undefined;
      if (!chosen || chosen.station !== station || chosen.expires < this.now()) return noStoreJson({ message: "Vuelve a elegir la carpeta." }, 422);
      customRoot = chosen.directory;
    }
    let packageRevision: string | null = null;
    if (this.downloads && body.package !== "custom") {
      const row = (await this.downloads.list()).find((entry) => entry.id === body.package);
      if (!row?.complete || body.package_revision !== row.revision) return noStoreJson({ message: TEXT.notInstalled }, 422);
      packageRevision = row.revision;
    }
    const next: TimeVoiceConfig = { version: current.version + 1, package: String(body.package), packageRevision, timezone: body.timezone, customRoot };
    const inspection = await inspectTimeVoiceFolder(this.directory(next));
    if (!inspection.complete) {
      return noStoreJson({
        message: `El paquete necesita los 107 MP3 válidos. Faltan ${inspection.missing.length}; nombres o archivos inválidos: ${inspection.invalid.length}.`,
        missing: inspection.missing, invalid: inspection.invalid,
      }, 422);
    }
    await this.catalogue.request("save", { key: `time-voices:${station}`, value: next });
    if (typeof body.selection === "string") this.selections.delete(body.selection);
    return noStoreJson(await this.settings(station));
  }
}
