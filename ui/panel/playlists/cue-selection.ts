import type { Asset } from "../../../common/asset.ts";
import type { LocalCue } from "./playlist-rows.ts";

/** The rule of the local cue selection: audios, or folders holding at least one, of at most 25 measured seconds. */

export const CUE_TEXT = {
  tooLong: "Solo se admiten audios de hasta 25 segundos con duración comprobada. La carpeta debe contener al menos uno.",
} as const;

export const MAX_CUES = 50;
const CUE_SECONDS = 25;

const fits = (asset: Asset) => typeof asset.duration_seconds === "number" && Number.isFinite(asset.duration_seconds) && asset.duration_seconds > 0 && asset.duration_seconds <= CUE_SECONDS;

interface Reference {
  type?: unknown;
  id?: unknown;
  name?: unknown;
}

/** The cue entry of one added asset, or a refusal text; null when it has no id. */
export function cueEntry(asset: Asset): LocalCue | string | null {
  const reference = (asset.local_reference && typeof asset.local_reference === "object" ? asset.local_reference : null) as Reference | null;
  const folder = reference?.type === "folder";
  const candidates = folder ? (Array.isArray(asset.genre_pool) ? asset.genre_pool : []) : [asset];
  if (!candidates.some(fits)) return CUE_TEXT.tooLong;
  const id = folder ? String(reference?.id ?? "") : String(asset.id ?? "").replace(/^local:/, "");
  if (!id) return null;
  return {
    id, type: folder ? "folder" : "audio", title: folder ? String(reference?.name ?? "") : String(asset.title ?? ""),
    artist: typeof asset.artist === "string" ? asset.artist : null, kind: "ad",
  };
}

/** The selection after adding `assets`: new entries appended, cut to 50; the refusal text of any refused one. */
export function addCues(selection: readonly LocalCue[], assets: readonly Asset[]): { selection: LocalCue[]; error: string } {
  let error = "";
  const next = [...selection];
  for (const asset of assets) {
    const entry = cueEntry(asset);
    if (typeof entry === "string") {
      error = entry;
      continue;
    }
    if (entry && !next.some((held) => held.id === entry.id)) next.push(entry);
  }
  return { selection: next.slice(0, MAX_CUES), error };
}

