import { useCallback, useEffect, useRef, useState } from "react";
import { apiRequest } from "./api-client.ts";

export interface DurationAsset {
  id: string | number;
  duration_seconds?: number | null;
  planned_asset?: { id: string | number; duration_seconds?: number | null } | null;
}

const CHUNK = 12;
const PARALLEL = 2;
const CACHE_HIGH = 2000;
const CACHE_LOW = 1500;

/** The ids whose durations a list needs, sorted, without the genre pools. */
export function wantedDurationIds(assets: readonly DurationAsset[]): string[] {
  const ids = assets.map((asset) => String(asset.planned_asset?.id ?? asset.id)).filter((id) => !id.startsWith("genre:"));
  return [...new Set(ids)].sort();
}

/** Trims a cache above its bound in insertion order, keeping the wanted ids. */
export function trimDurationCache(cache: Map<string, number | null>, wanted: ReadonlySet<string>): void {
  if (cache.size <= CACHE_HIGH) return;
  for (const id of [...cache.keys()]) {
    if (cache.size <= CACHE_LOW) break;
    if (!wanted.has(id)) cache.delete(id);
  }
}

/** A lookup of each item's duration; items without one are asked of the host in small batches. */
export function useAssetDurations(stationId: string | number | null | undefined, assets: readonly DurationAsset[]): (asset: DurationAsset | null | undefined) => number | null {
  const cache = useRef(new Map<string, number | null>());
  const [, redraw] = useState(0);
  const wanted = wantedDurationIds(assets);
  const wantedText = wanted.join("\n");

  useEffect(() => {
    if (stationId === null || stationId === undefined || !wantedText) return;
    const ids = wantedText.split("\n");
    const wantedSet = new Set(ids);
    const missing = ids.filter((id) => !cache.current.has(id));
    const chunks: string[][] = [];
    for (let at = 0; at < missing.length; at += CHUNK) chunks.push(missing.slice(at, at + CHUNK));
    const controller = new AbortController();
    const loop = async () => {
      while (!controller.signal.aborted) {
        const chunk = chunks.shift();
        if (!chunk) return;
        const query = chunk.map((id) => `ids[]=${encodeURIComponent(id)}`).join("&");
        try {
          const answer = await apiRequest<{ durations?: Record<string, number | null> }>(`/stations/${encodeURIComponent(String(stationId))}/asset-durations?${query}`, { signal: controller.signal });
          if (controller.signal.aborted) return;
          for (const [id, seconds] of Object.entries(answer.durations ?? {})) cache.current.set(id, typeof seconds === "number" ? seconds : null);
          trimDurationCache(cache.current, wantedSet);
        } catch {
          if (controller.signal.aborted) return;
          for (const id of chunk) cache.current.set(id, null);
        }
        redraw((count) => count + 1);
      }
    };
    for (let n = 0; n < PARALLEL; n += 1) void loop();
    return () => controller.abort();
  }, [stationId, wantedText]);

  return useCallback((asset) => {
    if (!asset) return null;
    if (typeof asset.duration_seconds === "number") return asset.duration_seconds;
    return cache.current.get(String(asset.id)) ?? null;
  }, []);
}
