import type { StationRequest } from "./page-signals.ts";

export const BOOTH_DATA_INCOMPLETE = "La cabina necesita completar sus datos iniciales";

/** The station of this computer alone: it keeps no playlists, so its host answers that route 404. */
const LOCAL_STATION = "local";

/** Each route the booth reads before it is shown, and the list its answer must hold. */
const CHECKS = [
  ["playlists", "playlists"],
  ["events/execution", "items"],
  ["events/upcoming", "occurrences"],
  ["time-voice", "times"],
] as const;

/** The reads that prove a station's data: every one for a station of the service, all but the playlists for `local`. */
function boothDataChecks(stationId: string | number): ReadonlyArray<readonly [route: string, field: string]> {
  return String(stationId) === LOCAL_STATION ? CHECKS.filter(([route]) => route !== "playlists") : CHECKS;
}

/**
 * Proves that the station's data answers: the reads run at once and the first failure ends the check
 * (the others are cancelled); an answer without its list fails it with the text above.
 */
export async function checkBoothData(stationId: string | number, request: StationRequest, signal?: AbortSignal): Promise<void> {
  const stop = new AbortController();
  const joined = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  try {
    await Promise.all(
      boothDataChecks(stationId).map(async ([route, field]) => {
        const answer = await request<unknown>(`/stations/${encodeURIComponent(String(stationId))}/${route}`, { signal: joined });
        const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
        if (!record || !Array.isArray(record[field])) throw new Error(BOOTH_DATA_INCOMPLETE);
      }),
    );
  } finally {
    stop.abort();
  }
}
