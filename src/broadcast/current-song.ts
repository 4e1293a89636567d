import { randomUUID } from "node:crypto";
import { readdir, rm, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { NowPlayingState } from "../../common/broadcast.ts";
import type { StationScope } from "../../common/station-scope.ts";
import { isUuid } from "../../common/ids.ts";
import { FolderFlushError, replaceFile } from "../base/atomic-file.ts";
import type { CurrentSongOutput as CurrentSongService, CurrentSongStatus } from "./services.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { logFailure, logged } from "../base/host-log.ts";
import { isPlainObject } from "../base/plain-object.ts";
import { SerialQueue } from "../base/serial-queue.ts";

const FILE = "CurrentSong.txt";
const KEY = "current-song-output.v1";
/** Every folder written into since the last start removed its temporary files, stored or not. */
const FOLDERS_KEY = "current-song-output.folders.v1";
/** Temporary files of writes: this, a random UUID, ".tmp". */
const TEMPORARY = `${FILE}.velmora-`;
const UNAVAILABLE_FOLDER = "Selecciona una carpeta disponible.";
const WRITE_PROBLEM = "No se pudo actualizar CurrentSong.txt. Comprueba la carpeta y que otro programa no bloquee el archivo.";
const NOT_PLAYING: NowPlayingState = { playing: false, source: "none", title: "", artist: "" };

type Stored = Record<string, { directory: string; enabled: boolean }>;

// eslint-disable-next-line no-control-regex
const clean = (value: unknown) => (typeof value === "string" ? value.replace(/[\u0000-\u001f]+/g, " ").trim().slice(0, 500) : "");

/** The line of what is on air: title and artist of a song or an event that plays, else nothing. */
export function currentSongText(state: NowPlayingState | null | undefined): string {
  if (!state || state.playing !== true || (state.source !== "song" && state.source !== "event")) return "";
  const title = clean(state.title);
  const artist = clean(state.artist);
  if (!title) return "";
  return artist ? `${title} - ${artist}` : title;
}

const isTemporary = (name: string) => name.startsWith(TEMPORARY) && name.endsWith(".tmp") && isUuid(name.slice(TEMPORARY.length, -".tmp".length));

/** The real path of a chosen folder; what the system said of one it cannot reach goes to the host log. */
async function realFolder(folder: string): Promise<string> {
  let real: string;
  let isDirectory: boolean;
  try {
    real = await realpath(folder);
    isDirectory = (await stat(real)).isDirectory();
  } catch (error) {
    logFailure(`Carpeta de ${FILE} no disponible`, error);
    throw new Error(UNAVAILABLE_FOLDER, { cause: error });
  }
  if (!isDirectory) throw new Error(UNAVAILABLE_FOLDER);
  return real;
}

/**
 * A stored folder as it resolves now: a folder swapped for a link since it was chosen leads where the
 * link leads. One that cannot be resolved is compared as stored.
 */
const resolved = (folder: string) => realpath(folder).catch(() => folder);

/** Both folders resolve to the same real path, compared exactly. */
const sameFolder = async (a: string, b: string) => a === b || (await resolved(a)) === (await resolved(b));

/** Another scope's output is enabled on `folder`. */
async function heldByOther(stored: Stored, scope: string, folder: string): Promise<boolean> {
  for (const [other, entry] of Object.entries(stored)) {
    if (other !== scope && entry.enabled && (await sameFolder(entry.directory, folder))) return true;
  }
  return false;
}

/** The song on air, written to `CurrentSong.txt` in a folder chosen per station scope. */
export class CurrentSongOutput implements CurrentSongService {
  private readonly catalogue: CatalogueRequester;
  private readonly latest = new Map<string, string>();
  private readonly written = new Map<string, string>();
  private readonly problems = new Map<string, string>();
  /** Configuration changes and file writes, one at a time in the order asked. */
  private readonly steps = new SerialQueue();
  private stored: Stored | null = null;
  private folders: Set<string> | null = null;

  constructor(catalogue: CatalogueRequester) {
    this.catalogue = catalogue;
  }

  private async configuration(): Promise<Stored> {
    if (!this.stored) {
      const value = await this.catalogue.request("load", { key: KEY });
      this.stored = isPlainObject(value) ? (value as Stored) : {};
    }
    return this.stored;
  }

  private async store(next: Stored): Promise<void> {
    await this.catalogue.request("save", { key: KEY, value: next });
    this.stored = next;
  }

  private async writtenFolders(): Promise<Set<string>> {
    if (!this.folders) {
      const value = await this.catalogue.request("load", { key: FOLDERS_KEY });
      this.folders = new Set(Array.isArray(value) ? value.filter((folder): folder is string => typeof folder === "string") : []);
    }
    return this.folders;
  }

  /** Keeps `folder` among the written ones before a temporary file can be left there. */
  private async remember(folder: string): Promise<void> {
    const folders = await this.writtenFolders();
    if (folders.has(folder)) return;
    await this.catalogue.request("save", { key: FOLDERS_KEY, value: [...folders, folder] });
    folders.add(folder);
  }

  private async write(scope: string, folder: string, text: string): Promise<void> {
    if (this.written.get(folder) === text) return;
    await this.remember(folder).catch(logged(`No se pudo recordar la carpeta de ${FILE}`));
    const temporary = path.join(folder, `${TEMPORARY}${randomUUID()}.tmp`);
    try {
      await replaceFile(path.join(folder, FILE), Buffer.from(text ? `${text}\r\n` : "", "utf8"), temporary, 0o644);
    } catch (error) {
      if (!(error instanceof FolderFlushError)) {
        logFailure(`No se pudo escribir ${FILE}`, error);
        await rm(temporary, { force: true }).catch(logged(`No se pudo borrar el archivo temporal de ${FILE}`));
        this.problems.set(scope, WRITE_PROBLEM);
        throw new Error(WRITE_PROBLEM, { cause: error });
      }
      // The new text took the file's place; only the flush of its folder failed.
      logFailure(`No se pudo asegurar ${FILE} en el disco`, error);
    }
    this.written.set(folder, text);
    this.problems.delete(scope);
  }

  /**
   * At host start: the temporary files that writes cut short by a crash left in the folders written
   * into (the stored ones and those left since) are removed, and every enabled file is emptied, as
   * nothing is on air yet; a crash left the last song in it. A folder that could not be read is kept
   * for the next start.
   */
  resetAtStart(): Promise<void> {
    return this.steps.run(async () => {
      const stored = await this.configuration();
      const current = Object.values(stored).flatMap((entry) => (typeof entry?.directory === "string" ? [entry.directory] : []));
      const known = await this.writtenFolders();
      const kept = new Set(current);
      for (const folder of new Set([...known, ...current])) {
        let names: string[];
        try {
          names = await readdir(folder);
        } catch (error) {
          // A folder that is not there now has nothing to remove.
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== "ENOENT" && code !== "ENOTDIR") kept.add(folder);
          continue;
        }
        for (const name of names.filter(isTemporary)) {
          await rm(path.join(folder, name), { force: true }).catch((error: unknown) => {
            kept.add(folder);
            logFailure(`No se pudo borrar un archivo temporal de ${FILE}`, error);
          });
        }
      }
      if (kept.size !== known.size || [...kept].some((folder) => !known.has(folder))) {
        await this.catalogue.request("save", { key: FOLDERS_KEY, value: [...kept] }).then(
          () => void (this.folders = kept),
          logged(`No se pudo recordar las carpetas de ${FILE}`),
        );
      }
      for (const [scope, entry] of Object.entries(stored)) {
        if (entry?.enabled && typeof entry.directory === "string") await this.write(scope, entry.directory, "").catch(logged(`No se pudo vaciar ${FILE} al iniciar`));
      }
    });
  }

  async status(scope: StationScope): Promise<CurrentSongStatus> {
    const entry = (await this.configuration())[scope];
    return { directory: entry?.directory ?? "", enabled: entry?.enabled === true, filename: FILE, error: this.problems.get(scope) ?? "" };
  }

  choose(scope: StationScope, folder: string): Promise<CurrentSongStatus> {
    return this.steps.run(async () => {
      const real = await realFolder(folder);
      const stored = await this.configuration();
      if (await heldByOther(stored, scope, real)) {
        throw new Error("Esa carpeta ya está configurada para otra emisora de Velmora.");
      }
      await this.write(scope, real, this.latest.get(scope) ?? "");
      const previous = stored[scope];
      await this.store({ ...stored, [scope]: { directory: real, enabled: true } });
      if (previous?.enabled && !(await sameFolder(previous.directory, real))) await this.write(scope, previous.directory, "").catch(logged(`No se pudo vaciar ${FILE} en la carpeta anterior`));
      return this.status(scope);
    });
  }

  disable(scope: StationScope): Promise<CurrentSongStatus> {
    return this.steps.run(async () => {
      const stored = await this.configuration();
      const entry = stored[scope];
      if (entry) {
        await this.store({ ...stored, [scope]: { ...entry, enabled: false } });
        // A folder that another scope writes to now keeps its text.
        if (!(await heldByOther(stored, scope, entry.directory))) await this.write(scope, entry.directory, "");
      }
      return this.status(scope);
    });
  }

  publish(scope: StationScope, state: NowPlayingState): Promise<void> {
    this.latest.set(scope, currentSongText(state));
    return this.steps.run(async () => {
      const entry = (await this.configuration())[scope];
      if (entry?.enabled) await this.write(scope, entry.directory, this.latest.get(scope) ?? "");
    });
  }

  /** Empties the file of every scope that has published since start, then waits for the writes. */
  async clear(): Promise<void> {
    for (const scope of this.latest.keys()) this.publish(scope, NOT_PLAYING).catch(logged(`No se pudo vaciar ${FILE}`));
    await this.steps.idle();
  }
}
