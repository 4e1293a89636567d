import { randomBytes } from "node:crypto";
import type { NowPlayingState } from "../../../common/broadcast.ts";
import { json, readJson } from "./answers.ts";
import type { ServiceStore } from "./service-store.ts";

/** The public path of a station's now-playing text: the token names the station without signing in. */
export const NOW_PLAYING_PATH = /^\/now-playing\/([0-9a-f]{32})\.txt$/;
/** The booth reports at least every 15 s; a text not renewed for this long is over. */
const STALE_MS = 45_000;
const SERVICE = "current-song";

interface Stored {
  enabled: boolean;
  token: string;
  playback?: NowPlayingState & { session: string; sequence: number };
  reported_at?: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
// eslint-disable-next-line no-control-regex
const clean = (value: string) => value.replace(/[\u0000-\u001f]+/g, " ").trim().slice(0, 500);

/** The line a listener reads: title and artist of a song or an event that plays, else nothing. */
function nowPlayingLine(state: NowPlayingState | undefined): string {
  if (!state?.playing || (state.source !== "song" && state.source !== "event")) return "";
  const [title, artist] = [clean(state.title), clean(state.artist)];
  if (!title) return "";
  return artist ? `${title} - ${artist}` : title;
}

/**
 * The current song by address: a switch per station, the booth's last playback report, and a public
 * address, answered by this service, that reads the report's line without signing in.
 */
export class CurrentSongAddress {
  private readonly store: ServiceStore;
  private readonly now: () => number;

  constructor(store: ServiceStore, now: () => number) {
    this.store = store;
    this.now = now;
  }

  async route(request: Request, origin: string, stationId: string, playback: boolean, editor: boolean): Promise<Response> {
    const stored = this.stored(stationId);
    if (playback) {
      const body = await readJson(request);
      if (stored.enabled) this.report(stationId, stored, body);
      return json(200, { ok: true });
    }
    if (request.method === "PUT") {
      if (!editor) return json(403, { message: "No tienes permiso para editar esta emisora." });
      const { enabled } = await readJson(request);
      if (typeof enabled !== "boolean") return json(422, { message: "Indica si la URL se publica.", errors: { enabled: ["Indica si la URL se publica."] } });
      // Switching it off ends what the address shows; the token stays, so the address a listener keeps still works next time.
      const next: Stored = enabled ? { ...stored, enabled } : { enabled, token: stored.token };
      this.store.putService(stationId, SERVICE, JSON.stringify(next));
      return json(200, this.answer(origin, next));
    }
    if (request.method !== "GET") return json(405, { message: "Método no permitido." });
    return json(200, this.answer(origin, stored));
  }

  /** The public text: the line on air, or nothing when the switch is off or the booth stopped reporting. */
  nowPlaying(token: string): Response {
    const found = this.store.serviceByToken(SERVICE, token);
    if (!found) return new Response("", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
    const stored = JSON.parse(found.body) as Stored;
    const fresh = stored.enabled && stored.reported_at !== undefined && this.now() - stored.reported_at < STALE_MS;
    const line = fresh ? nowPlayingLine(stored.playback) : "";
    return new Response(line, { status: 200, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" } });
  }

  private answer(origin: string, stored: Stored) {
    return { enabled: stored.enabled, url: stored.enabled ? `${origin}/now-playing/${stored.token}.txt` : null };
  }

  private stored(stationId: string): Stored {
    const body = this.store.service(stationId, SERVICE);
    if (body) return JSON.parse(body) as Stored;
    return { enabled: false, token: randomBytes(16).toString("hex") };
  }

  /** Keeps the newest report of a booth session: one that arrives after a later one of the same session is dropped. */
  private report(stationId: string, stored: Stored, body: Record<string, unknown>): void {
    const session = text(body.session);
    const sequence = typeof body.sequence === "number" && Number.isFinite(body.sequence) ? body.sequence : 0;
    const last = stored.playback;
    if (last && last.session === session && sequence <= last.sequence) return;
    const source = body.source === "song" || body.source === "event" ? body.source : "none";
    const playback = { playing: body.playing === true, source, title: text(body.title), artist: text(body.artist), session, sequence } as const;
    this.store.putService(stationId, SERVICE, JSON.stringify({ ...stored, playback, reported_at: this.now() }));
  }
}
