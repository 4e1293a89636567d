import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { confined, folderIndexRows } from "./folder-index.ts";
import { explorerDirectory, folderUnavailable, inside, ROOT, type RootRow } from "./root-folders.ts";
import { readCheckedDirectory } from "../../base/opened-path.ts";
import { effective, fileIndex, loadState, saveState } from "./rows.ts";
import { isAudioKind } from "../../../common/audio-kinds.ts";
import { isUuid } from "../../../common/ids.ts";
import type { EntryWarning, ExplorerEntry, ExplorerFolder, ExplorerRoot, NextEntry } from "../commands.ts";
import { FORMAT_SET, type CatalogueTrack } from "../track.ts";
import { inOrder } from "./found-files.ts";
import { resolveTrack } from "./resolve-track.ts";
import { normalise } from "./search.ts";

// The explorer: browsing the authorised folders as they are on disk, and folder references.

/** What the explorer needs of the folder monitor. */
export interface FolderWatch {
  activate(rootId: string, directory: string, relative?: string): void;
}

const PAGE_SIZE = 100;
const collator = new Intl.Collator("es", { numeric: true });

const SQL = {
  folderRoots: "SELECT id, directory, scope, catalogue_kind FROM roots WHERE scope = 'folder'",
  availableOfKind: `SELECT t.relative, r.directory FROM tracks t JOIN roots r ON r.id = t.root_id
    WHERE t.available = 1 AND COALESCE(json_extract(t.overrides, '$.kind'), 'song') = ?`,
} as const;

const nameOf = (directory: string) => directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory;
const byBytes = (a: { directory: string }, b: { directory: string }) => Buffer.compare(Buffer.from(a.directory), Buffer.from(b.directory));
const page = (value: unknown) => {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
};

/** A kind is part of stored folder ids and watch keys: only the nine kinds are accepted. */
function explorerKind(kind: unknown): string | undefined {
  if (kind === undefined || kind === null || kind === "") return undefined;
  if (!isAudioKind(kind)) throw new Error("Tipo de audio no válido");
  return kind;
}

function toRoot(root: RootRow, withDirectory = false): ExplorerRoot {
  return withDirectory ? { id: root.id, name: nameOf(root.directory), directory: root.directory } : { id: root.id, name: nameOf(root.directory) };
}

export async function explorerConfig(db: DatabaseSync, args: Record<string, unknown>): Promise<{ root: ExplorerRoot | null }> {
  if (args.rootId !== undefined) {
    await explorerDirectory(db, args.rootId, "");
    saveState(db, "manual-explorer-root", args.rootId);
  }
  const selected = args.rootId ?? loadState(db, "manual-explorer-root");
  const root = typeof selected === "string" ? (db.prepare(ROOT).get(selected) as RootRow | undefined) : undefined;
  return { root: root && root.scope === "folder" ? toRoot(root, true) : null };
}

export function explorerRoots(db: DatabaseSync, args: Record<string, unknown>): ExplorerRoot[] {
  const kind = args.kind;
  if (kind !== "song" && kind !== "id") throw new Error("Biblioteca no válida");
  const roots = (db.prepare(SQL.folderRoots).all() as unknown as RootRow[]).sort(byBytes);
  const classified = roots.filter((root) => root.catalogue_kind === kind);
  const holders = new Set<string>();
  for (const row of db.prepare(SQL.availableOfKind).all(kind) as Array<{ relative: string; directory: string }>) {
    const file = path.join(row.directory, row.relative);
    if (classified.some((root) => confined(root.directory, file))) continue;
    for (const root of roots) if (confined(root.directory, file)) holders.add(root.id);
  }
  return roots.filter((root) => root.catalogue_kind === kind || holders.has(root.id)).map((root) => toRoot(root));
}

const posix = (relative: string) => relative.split(path.sep).join("/");
const matches = (text: string, query: string) => normalise(text).includes(query);
const artistOf = (track: CatalogueTrack) => (typeof track.artist === "string" ? track.artist : "");

export async function explorerEntries(db: DatabaseSync, args: Record<string, unknown>) {
  const relative = args.relative === undefined ? "" : args.relative;
  const kind = explorerKind(args.kind);
  const { directory } = await explorerDirectory(db, args.rootId, relative);
  const base = relative as string;
  const index = fileIndex(db, directory);
  const query = normalise(typeof args.query === "string" ? args.query : "");
  const tracks = new Map<string, CatalogueTrack>();
  for (const [file, row] of index) tracks.set(file, effective(row));

  const withKind = new Set<string>();
  if (kind) {
    for (const [file, track] of tracks) {
      if (track.kind !== kind) continue;
      for (let parent = path.dirname(file); confined(directory, parent); parent = path.dirname(parent)) withKind.add(parent);
    }
  }
  const entries: ExplorerEntry[] = [];
  const join = (name: string) => (base ? `${base}/${name}` : name);
  // Read through the folder that was opened, checked to be the one checked above.
  const onDisk = await readCheckedDirectory(directory).catch((error: unknown) => {
    throw folderUnavailable(error);
  });
  for (const entry of onDisk) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      if (matches(entry.name, query) && (!kind || withKind.has(full))) entries.push({ type: "folder", name: entry.name, relative: join(entry.name) });
    } else if (entry.isFile() && FORMAT_SET.has(path.extname(entry.name).toLowerCase())) {
      const track = tracks.get(full);
      if (!track || (kind && track.kind !== kind)) continue;
      if (matches(`${entry.name} ${track.title} ${artistOf(track)}`, query)) entries.push({ type: "audio", name: entry.name, relative: join(entry.name), track });
    }
  }
  if (query !== "") {
    for (const [file, track] of tracks) {
      if (!confined(directory, path.dirname(file)) || (kind && track.kind !== kind)) continue;
      if (!matches(`${track.relative} ${track.title} ${artistOf(track)}`, query)) continue;
      const inside = posix(path.relative(directory, file));
      entries.push({ type: "audio", name: inside, relative: inside, track });
    }
  }
  entries.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === "folder" ? -1 : 1));
  const current = page(args.page);
  return {
    entries: entries.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE),
    page: current,
    pages: Math.max(Math.ceil(entries.length / PAGE_SIZE), 1),
  };
}

/** The stable id of a folder and kind: a UUID-shaped digest of [root id, relative path(, kind)]. */
export function folderId(rootId: string, relative: string, kind?: string): string {
  const digest = createHash("sha256").update(JSON.stringify(kind ? [rootId, relative, kind] : [rootId, relative]), "utf8").digest();
  const bytes = digest.subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export async function registerExplorerFolder(db: DatabaseSync, monitor: FolderWatch, args: Record<string, unknown>): Promise<ExplorerFolder> {
  const relative = args.relative === undefined ? "" : args.relative;
  const kind = explorerKind(args.kind);
  const { root, directory } = await explorerDirectory(db, args.rootId, relative);
  const id = folderId(root.id, relative as string, kind);
  saveState(db, `explorer-folder:${id}`, kind ? { rootId: root.id, relative, kind } : { rootId: root.id, relative });
  monitor.activate(root.id, directory, relative as string);
  const name = path.basename(directory) || "Carpeta raíz";
  return kind ? { type: "folder", id, name, kind } : { type: "folder", id, name };
}

const safeRelative = (relative: unknown): relative is string =>
  typeof relative === "string" && !path.isAbsolute(relative) && !relative.split(/[\\/]/).some((part) => part === "." || part === "..");

export async function resolveExplorerFolder(db: DatabaseSync, monitor: FolderWatch, args: Record<string, unknown>): Promise<CatalogueTrack[]> {
  if (!isUuid(args.id)) return [];
  const stored = loadState(db, `explorer-folder:${args.id}`) as { rootId?: unknown; relative?: unknown; kind?: unknown } | null;
  if (!stored || typeof stored !== "object") return [];
  const root = typeof stored.rootId === "string" ? (db.prepare(ROOT).get(stored.rootId) as RootRow | undefined) : undefined;
  if (root && root.scope === "folder" && safeRelative(stored.relative)) {
    const target = path.resolve(root.directory, stored.relative);
    if (inside(root.directory, target)) monitor.activate(root.id, target, stored.relative);
  }
  try {
    return await explorerPool(db, { rootId: stored.rootId, relative: stored.relative, kind: stored.kind, metadataOnly: args.metadataOnly });
  } catch {
    return [];
  }
}

export async function explorerPool(db: DatabaseSync, args: Record<string, unknown>): Promise<CatalogueTrack[]> {
  const relative = args.relative === undefined ? "" : args.relative;
  const kind = explorerKind(args.kind);
  const metadataOnly = args.metadataOnly === true;
  let folder: string;
  if (metadataOnly) {
    const root = typeof args.rootId === "string" ? (db.prepare(ROOT).get(args.rootId) as RootRow | undefined) : undefined;
    if (!root || typeof relative !== "string" || path.isAbsolute(relative)) return [];
    folder = path.resolve(root.directory, relative);
    if (!inside(root.directory, folder)) return [];
  } else {
    folder = (await explorerDirectory(db, args.rootId, relative)).directory;
  }
  const seen = new Set<string>();
  const candidates: Array<{ row: (typeof rows)[number]; file: string; track: CatalogueTrack }> = [];
  const rows = folderIndexRows(db, folder);
  for (const row of rows) {
    const file = path.join(row.directory, row.relative);
    if (!confined(folder, file) || seen.has(file)) continue;
    seen.add(file);
    const track = effective(row);
    if (!kind || track.kind === kind) candidates.push({ row, file, track });
  }
  if (metadataOnly) return candidates.map((candidate) => candidate.track);
  // Each file is checked on disk, a few at a time; the answer keeps the database's order.
  const playable = await inOrder(candidates, async ({ row, file }) => {
    const resolved = await resolveTrack(db, row.id);
    if (!resolved.available || !confined(folder, resolved.file)) return false;
    const stored = await lstat(file).catch(() => null);
    return stored !== null && stored.isFile();
  }, 16);
  return candidates.filter((_, index) => playable[index]).map((candidate) => candidate.track);
}

/** The first playable entry from `start` on, once through the list. */
export async function next(db: DatabaseSync, args: Record<string, unknown>): Promise<NextEntry> {
  const entries = Array.isArray(args.entries) ? (args.entries as Array<Record<string, unknown>>) : [];
  const warnings: EntryWarning[] = [];
  for (let index = Math.max(Math.trunc(Number(args.start)) || 0, 0); index < entries.length; index++) {
    const entry = entries[index] ?? {};
    if (entry.type === "folder") {
      const ids = db.prepare("SELECT id FROM tracks WHERE root_id = ? AND available = 1 ORDER BY id").all(String(entry.rootId)) as Array<{ id: string }>;
      for (const { id } of ids) {
        const resolved = await resolveTrack(db, id);
        if (resolved.available) return { index, ...resolved, warnings };
      }
      warnings.push({ index, warning: "Carpeta sin pistas" });
    } else {
      const resolved = await resolveTrack(db, entry.id);
      if (resolved.available) return { index, ...resolved, warnings };
      warnings.push({ index, warning: resolved.warning });
    }
  }
  return { index: null, available: false, warnings, exhausted: true };
}
