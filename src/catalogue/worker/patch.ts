import type { DatabaseSync } from "node:sqlite";
import { isAudioKind } from "../../../common/audio-kinds.ts";
import { isPlainObject } from "../../base/plain-object.ts";

export interface TrackPatch {
  title?: string;
  artist?: string | null;
  kind?: string;
  genre?: string | null;
  genre_id?: number | null;
}

const FIELDS = new Set(["title", "artist", "kind", "genre", "genre_id"]);
/** The longest title, artist or genre an edit takes, in UTF-16 code units; tags read from files are cut to it. */
export const TEXT_LIMIT = 240;
const fail = (text: string): never => {
  throw new Error(text);
};

/** The cleaned patch, or a failure with its Spanish text. */
export function validatePatch(patch: unknown): TrackPatch {
  if (patch === null || typeof patch !== "object" || Array.isArray(patch)) fail("Cambios no válidos");
  const input = patch as Record<string, unknown>;
  const keys = Object.keys(input);
  if (keys.length === 0 || keys.some((key) => !FIELDS.has(key))) fail("Cambios no válidos");
  const clean: TrackPatch = {};
  if ("title" in input) {
    const title = input.title;
    if (typeof title !== "string" || title.trim() === "" || title.length > TEXT_LIMIT) fail("Ingresa un título de hasta 240 caracteres");
    clean.title = (title as string).trim();
  }
  for (const key of ["artist", "genre"] as const) {
    if (!(key in input)) continue;
    const value = input[key];
    if (value !== null && (typeof value !== "string" || value.length > TEXT_LIMIT)) fail("Texto demasiado largo");
    if (key === "artist") clean.artist = value === null ? null : (value as string).trim() || null;
    else clean.genre = value as string | null;
  }
  if ("kind" in input) {
    if (!isAudioKind(input.kind)) fail("Tipo de audio no válido");
    clean.kind = input.kind as string;
  }
  if ("genre_id" in input) {
    const id = input.genre_id;
    if (id !== null && !(Number.isSafeInteger(id) && (id as number) >= 1)) fail("Género no válido");
    clean.genre_id = id as number | null;
  }
  return clean;
}

/** A classification that is absent or empty counts as none. */
export function classificationPatch(classification: unknown): TrackPatch | null {
  if (classification === undefined || classification === null) return null;
  if (isPlainObject(classification) && Object.keys(classification).length === 0) return null;
  return validatePatch(classification);
}

export function parseOverrides(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Lays the patch's keys over the overrides; a key set to null stays, as null. */
export function mergePatch(overrides: string, patch: TrackPatch): string {
  return JSON.stringify({ ...parseOverrides(overrides), ...patch });
}

const READ = "SELECT overrides FROM tracks WHERE id = ?";
const WRITE = "UPDATE tracks SET overrides = ?, metadata_version = metadata_version + 1 WHERE id = ?";

/** Writes a cleaned patch into a track's overrides and raises its version. */
export function applyPatch(db: DatabaseSync, id: string, patch: TrackPatch): void {
  const row = db.prepare(READ).get(id) as { overrides: string } | undefined;
  if (!row) return;
  db.prepare(WRITE).run(mergePatch(row.overrides, patch), id);
}
