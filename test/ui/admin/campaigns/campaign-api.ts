/*
 * Plays the campaign service for browser tests: it answers page requests from arrays in memory and
 * keeps a log of what was asked. `scriptedCampaigns` builds one object that holds both the records
 * and the `answer` function, so a test can change records, refusals or the hold between requests
 * and the next answer follows them. An administration request is decoded, logged, held if asked,
 * possibly refused, and only then matched to a route. Saves pass through `stored`, which turns the
 * form's text values into a record as later reads return it.
 */
import type { Request } from "playwright-core";
import { jsonAnswer, type ApiAnswer } from "../../../support/component-page.ts";
import { adminSession } from "../admin-api.ts";
import type { Campaign, CampaignAsset, CampaignSaveBody } from "../../../../ui/admin/campaigns/campaign-form.ts";

/** A request as the scripted service saw it: method, path with its query, and its JSON or multipart body. */
export type Call = [method: string, path: string, body: unknown];

/**
 * One fixed offset per zone, applied whatever the date; `stored` reads a zone missing from this
 * table as +00:00.
 */
const OFFSETS: Record<string, string> = { "America/Lima": "-05:00", UTC: "+00:00", "Europe/Madrid": "+01:00" };
const PAGE_SIZE = 3;
const AUDIO_PAGE_SIZE = 4;

/** A drawn picture of `width` × `height` with `text` on it. */
export const picture = (text: string, width: number, height: number, hue: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="hsl(${hue} 65% 45%)"/><text x="40" y="${height / 2}" font-size="${Math.round(height / 6)}" fill="#fff">${text}</text></svg>`;

/**
 * `fields` is spread last, so it wins over the defaults. The merge is shallow: passing `schedule`
 * replaces the whole schedule, not single parts of it.
 */
export const campaign = (id: number, fields: Partial<Campaign> = {}): Campaign => ({
  id, version: 1, name: `Campaña ${id}`, advertiser: null, description: null, offer_type: "scheduled", daily_limit: null,
  schedule: { recurrence: "hourly", weekdays: [1, 2, 3, 4, 5], times: [], minute: 15, priority: 50 }, timezone: "America/Lima",
  starts_at: null, ends_at: null, terms: null, station_reward_minor: null, currency: null, status: "draft", audio_asset_id: null, asset: null,
  has_cover: false, has_banner: false, ...fields,
});

/** The multipart form a request carried, as name and value (a file as "file:<name>:<type>:<bytes>"), in order. */
export async function formOf(request: Request): Promise<Array<[string, string]>> {
  // The content type carries the multipart boundary, without which the bytes could not be split
  // into fields again. `Response` does that parsing.
  const type = (await request.allHeaders())["content-type"] ?? "";
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? []), { headers: { "Content-Type": type } }).formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `file:${value.name}:${value.type}:${value.size}`]);
}

/** The scripted service's reading of a save: wall-clock validity in the zone, the reward in minor units. */
function stored(body: CampaignSaveBody, id: number, version: number, before?: Campaign): Campaign {
  // "2026-01-01T00:00" in America/Lima becomes "2026-01-01T00:00:00-05:00" and is stored as
  // "2026-01-01T05:00:00.000Z"; null or empty text gives null.
  const instant = (local: string | null) => (local ? new Date(`${local}:00${OFFSETS[body.timezone] ?? "+00:00"}`).toISOString() : null);
  // Minor units come from joining digits, without floating point: "1.5" splits into "1" and "5",
  // pads to "150" and stays "150"; "7" gives "700"; "0.07" gives "007", which `BigInt` reduces to
  // "7".
  const [whole, fraction = ""] = (body.reward_amount ?? "").split(".");
  return {
    id, version, name: body.name, advertiser: body.advertiser || null, description: body.description || null, offer_type: body.offer_type,
    daily_limit: body.daily_limit, schedule: body.schedule, timezone: body.timezone, starts_at: instant(body.starts_local), ends_at: instant(body.ends_local),
    terms: body.terms || null, station_reward_minor: body.reward_amount ? String(BigInt(`${whole}${fraction.padEnd(2, "0")}`)) : null, currency: body.currency,
    status: body.status, audio_asset_id: body.audio_asset_id, asset: body.asset, has_cover: before?.has_cover ?? false, has_banner: before?.has_banner ?? false,
  };
}

export interface ScriptedCampaigns {
  /**
   * Creating, saving and uploading put a new array here and leave the old one unchanged, so read
   * it from this object each time.
   */
  campaigns: Campaign[];
  /** The global audio by offer type: songs for "song", spots for "scheduled". */
  audio: Record<"song" | "scheduled", CampaignAsset[]>;
  /**
   * Administration requests in order of arrival, refused ones included; the session and update
   * routes are not logged.
   */
  calls: Call[];
  /** Answers given instead of the next ones: for every administration route, or for one "METHOD /path". */
  refuse: ApiAnswer | null;
  /**
   * Keys leave out the query string, and an entry here wins over `refuse`.
   */
  refuseRoute: Map<string, ApiAnswer>;
  /** While set, administration answers wait for it. */
  hold: Promise<void> | null;
  answer(request: Request): Promise<ApiAnswer>;
}

/** The service's campaign routes over records in memory: lists of three campaigns a page, four audios a page. */
export function scriptedCampaigns(campaigns: Campaign[], audio: ScriptedCampaigns["audio"] = { song: [], scheduled: [] }): ScriptedCampaigns {
  const api: ScriptedCampaigns = {
    campaigns,
    audio,
    calls: [],
    refuse: null,
    refuseRoute: new Map(),
    hold: null,
    async answer(request) {
      const url = new URL(request.url());
      if (url.pathname === "/api/bootstrap") return jsonAnswer(adminSession("Ana Admin"));
      if (url.pathname === "/api/app-update") return jsonAnswer({ active: false, version: "" });
      if (!url.pathname.startsWith("/api/admin/")) return jsonAnswer({ message: "No encontrado." }, 404);
      const multipart = (request.headers()["content-type"] ?? "").startsWith("multipart/");
      const body: unknown = multipart ? await formOf(request) : request.postData() ? JSON.parse(request.postData()!) : undefined;
      const route = `${request.method()} ${url.pathname}`;
      // Logged before the wait, so a test can see that a request arrived while its answer is still
      // held back.
      api.calls.push([request.method(), url.pathname + url.search, body]);
      await api.hold;
      // Looked up after the wait, so a refusal set while a request is held still applies to it.
      // Returning here leaves the records untouched.
      const refusal = api.refuseRoute.get(route) ?? api.refuse;
      if (refusal) return refusal;
      const query = url.searchParams.get("q")?.toLowerCase() ?? "";
      const page = Number(url.searchParams.get("page") ?? 1);
      if (route === "GET /api/admin/campaigns") {
        const found = api.campaigns.filter((entry) => entry.name.toLowerCase().includes(query));
        // With four matches, page 2 slices from 3 to 6 and returns one campaign, and `last_page`
        // is 2. No matches still count as one page.
        return jsonAnswer({ campaigns: { data: found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), last_page: Math.max(1, Math.ceil(found.length / PAGE_SIZE)) } });
      }
      if (route === "POST /api/admin/campaigns") {
        // The new id is one above the highest: ids 3 and 7 give 8. The leading 0 makes the first
        // id 1 when the list is empty.
        const created = stored(body as CampaignSaveBody, Math.max(0, ...api.campaigns.map((entry) => Number(entry.id))) + 1, 1);
        api.campaigns = [...api.campaigns, created];
        return jsonAnswer({ campaign: created }, 201);
      }
      // The pattern ends after the digits, so the cover and banner paths below do not match here.
      const one = /^(GET|PUT) \/api\/admin\/campaigns\/(\d+)$/.exec(route);
      const found = one && api.campaigns.find((entry) => String(entry.id) === one[2]);
      if (one && !found) return jsonAnswer({ message: "Campaña no encontrada." }, 404);
      if (one?.[1] === "GET") return jsonAnswer({ campaign: found });
      if (one?.[1] === "PUT") {
        const saved = body as CampaignSaveBody;
        // A save must carry the version it was opened with. After one save of version 1 the record
        // holds 2, so a second save still sending 1 gets 409 and changes nothing.
        if (saved.version !== found!.version) return jsonAnswer({ message: "La campaña cambió desde que la abriste." }, 409);
        const updated = stored(saved, Number(one[2]), found!.version + 1, found!);
        api.campaigns = api.campaigns.map((entry) => (entry === found ? updated : entry));
        return jsonAnswer({ campaign: updated });
      }
      const image = /^(GET|POST) \/api\/admin\/campaigns\/(\d+)\/(cover|banner)$/.exec(route);
      if (image?.[1] === "POST") {
        // Only the matching `has_cover` or `has_banner` flag is set; the version stays, so a form
        // opened before the upload can still save.
        api.campaigns = api.campaigns.map((entry) => (String(entry.id) === image[2] ? { ...entry, [`has_${image[3]}`]: true } : entry));
        return { status: 204 };
      }
      // Uploads have returned by now, so this is a read. The picture shows the campaign id and the
      // `v` parameter, which lets a test tell which address was loaded.
      if (image) {
        const cover = image[3] === "cover";
        const text = `${cover ? "Portada" : "Banner"} ${image[2]} · v${url.searchParams.get("v")}`;
        return { body: picture(text, cover ? 600 : 1200, cover ? 600 : 675, cover ? 150 : 210), contentType: "image/svg+xml" };
      }
      if (route === "GET /api/admin/campaign-audio") {
        // Any value other than "song", or none, lists the scheduled audio.
        const type = url.searchParams.get("offer_type") === "song" ? "song" : "scheduled";
        const rows = api.audio[type].filter((entry) => entry.title.toLowerCase().includes(query));
        return jsonAnswer({ assets: { data: rows.slice((page - 1) * AUDIO_PAGE_SIZE, page * AUDIO_PAGE_SIZE), last_page: Math.max(1, Math.ceil(rows.length / AUDIO_PAGE_SIZE)) } });
      }
      if (route === "POST /api/admin/campaign-audio") {
        // The body is the name and value list made by `formOf`. Uploads join the scheduled list
        // only, and the id follows its length: 500 for an empty list, then 501.
        const fields = new Map(body as Array<[string, string]>);
        const asset = { id: 500 + api.audio.scheduled.length, title: fields.get("title")!, artist: null };
        api.audio.scheduled = [...api.audio.scheduled, asset];
        return jsonAnswer({ asset }, 201);
      }
      return jsonAnswer({ message: "Ruta no disponible." }, 404);
    },
  };
  return api;
}
