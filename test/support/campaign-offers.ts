import { DAY_MS, dateInZone } from "../../common/day-maths.ts";

// The campaigns of the online service for the test double: offers of both kinds for station st-1, the
// station's participations in them, and its economic movements, answered as the service does.

export type Offer = Record<string, unknown> & { id: string; version: number; offer_type: "song" | "scheduled" };
export type Movement = Record<string, unknown> & { id: string; status: string; occurred_at: string; amount_minor: number | string | null; currency: string; campaign: { name: string }; reference: string };

const ROUTE = /^\/api\/stations\/st-1\/(advertising|earnings)(?:\/([^/]+)\/(participation))?$/;
const PAGE_SIZE = 20;
const LIMA = "America/Lima";

/** A promoted song, published from a week ago for a month, with its audio. */
export function songOffer(fields: Partial<Offer> = {}): Offer {
  const now = Date.now();
  return {
    id: "song-1", name: "Verano en la sierra", version: 2, offer_type: "song", status: "published",
    starts_at: new Date(now - 7 * DAY_MS).toISOString(), ends_at: new Date(now + 30 * DAY_MS).toISOString(), timezone: LIMA,
    audio_asset_id: "promo-1", audio_available: true, audio_title: "Verano en la sierra", audio_artist: "Los Andinos", audio_genre: "Huayno",
    audio_duration: 214, cover_url: null, advertiser: null, station_reward_minor: 150, currency: "PEN", daily_limit: 5, today_count: 2,
    emission_estimate: null, schedule: null, acceptance: null, song_acceptance: null, ...fields,
  };
}

/** An advertising campaign with its schedule, published from yesterday for two weeks. */
export function scheduledOffer(fields: Partial<Offer> = {}): Offer {
  const now = Date.now();
  return {
    id: "camp-1", name: "Ofertas de temporada", version: 3, offer_type: "scheduled", status: "published",
    starts_at: new Date(now - DAY_MS).toISOString(), ends_at: new Date(now + 14 * DAY_MS).toISOString(), timezone: LIMA,
    audio_asset_id: "spot-1", audio_available: true, audio_title: "Spot de temporada", audio_artist: null, audio_genre: null,
    audio_duration: 30, cover_url: null, advertiser: "Ferretería El Sol", station_reward_minor: "1250", currency: "USD", daily_limit: 0,
    emission_estimate: { total: 1344, remaining: 1250 }, acceptance: null, song_acceptance: null,
    schedule: { recurrence: "weekly", times: ["08:00"], minute: null, weekdays: [1, 2, 3, 4, 5], priority: 70 }, ...fields,
  };
}

/** A month of movements in PEN, USD and JPY in every status, one of them without an amount; `month` is YYYY-MM. */
export function monthOfEarnings(month: string): Movement[] {
  const at = (day: number, hour: number) => new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, day, hour + 5)).toISOString();
  const movement = (id: string, day: number, status: string, amount_minor: number | string | null, currency: string, name: string, description?: string): Movement => ({
    id, occurred_at: at(day, 9 + day % 8), status, amount_minor, currency, campaign: { name }, reference: `REF-${id}`, ...(description ? { description } : {}),
  });
  return [
    movement("m1", 2, "pending", 150, "PEN", "Verano en la sierra"),
    movement("m2", 3, "pending", 150, "PEN", "Verano en la sierra"),
    movement("m3", 4, "pending", null, "PEN", "Verano en la sierra", "Reproducción por validar"),
    movement("m4", 5, "verified", 1250, "USD", "Ofertas de temporada"),
    movement("m5", 6, "verified", 450, "PEN", "Verano en la sierra"),
    movement("m6", 7, "settled", "2500", "USD", "Ofertas de temporada", "Liquidación semanal"),
    movement("m7", 8, "settled", 500, "JPY", "Campaña Tokio"),
    movement("m8", 9, "reversed", -150, "PEN", "Verano en la sierra", "Reproducción incompleta"),
  ];
}

const monthOf = (instant: string) => dateInZone(instant, LIMA).slice(0, 7);

export class Campaigns {
  /** The offers of station st-1, in the order they are listed. */
  readonly offers: Offer[] = [];
  /** The movements of station st-1. */
  readonly movements: Movement[] = [];
  /** Every participation the service took, in order. */
  readonly participations: Array<{ offer: string; version: number; accepted: boolean }> = [];

  /** A new version of an offer, as an administrator's edit makes one. */
  revise(id: string): void {
    const offer = this.offers.find((entry) => entry.id === id);
    if (offer) offer.version += 1;
  }

  /** True for the campaign routes of st-1. */
  serves(url: URL): boolean {
    return ROUTE.test(url.pathname);
  }

  /** The answer to a campaign route of st-1, or null for the service's own routes. */
  answer(method: string, url: URL, body: string): Response | null {
    const match = ROUTE.exec(url.pathname);
    if (!match) return null;
    const [, resource, offerId, participation] = match;
    if (resource === "advertising" && !participation && method === "GET") return this.list(url.searchParams);
    if (resource === "earnings" && !participation && method === "GET") return this.earnings(url.searchParams);
    if (participation && method === "POST") return this.participate(decodeURIComponent(offerId!), bodyOf(body));
    return null;
  }

  private list(query: URLSearchParams): Response {
    const text = (query.get("q") ?? "").toLowerCase();
    const type = query.get("offer_type") ?? "";
    const found = this.offers.filter((offer) => (!type || offer.offer_type === type) && (!text || `${offer.name} ${offer.advertiser ?? ""}`.toLowerCase().includes(text)));
    return Response.json({ campaigns: pageOf(found, query) });
  }

  private participate(id: string, body: Record<string, unknown>): Response {
    const offer = this.offers.find((entry) => entry.id === id);
    if (!offer) return Response.json({ message: "Campaña no encontrada." }, { status: 404 });
    if (typeof body.accepted !== "boolean" || !Number.isInteger(body.version)) return Response.json({ message: "Datos no válidos." }, { status: 422 });
    if (body.version !== offer.version) return Response.json({ message: "La campaña cambió. Revisa sus condiciones antes de aceptarla." }, { status: 409 });
    const field = offer.offer_type === "song" ? "song_acceptance" : "acceptance";
    // A withdrawal of a participation already withdrawn changes nothing and is taken again.
    if (body.accepted || offer[field]) offer[field] = { enabled: body.accepted, campaign_version: offer.version };
    this.participations.push({ offer: id, version: offer.version, accepted: body.accepted });
    return Response.json({ ok: true });
  }

  private earnings(query: URLSearchParams): Response {
    const month = query.get("month") ?? "";
    const text = (query.get("q") ?? "").toLowerCase();
    const status = query.get("status") ?? "";
    const searched = this.movements.filter((entry) => monthOf(entry.occurred_at) === month && (!text || `${entry.campaign.name} ${entry.reference}`.toLowerCase().includes(text)));
    const summary: Array<{ status: string; currency: string; amount_minor: string; record_count: number; priced_count: number }> = [];
    for (const entry of searched) {
      let line = summary.find((item) => item.status === entry.status && item.currency === entry.currency);
      if (!line) summary.push((line = { status: entry.status, currency: entry.currency, amount_minor: "0", record_count: 0, priced_count: 0 }));
      line.record_count += 1;
      if (entry.amount_minor !== null) {
        line.priced_count += 1;
        line.amount_minor = String(BigInt(line.amount_minor) + BigInt(entry.amount_minor));
      }
    }
    const listed = searched.filter((entry) => !status || entry.status === status).sort((a, b) => b.occurred_at.localeCompare(a.occurred_at));
    return Response.json({ summary, entries: pageOf(listed, query) });
  }
}

function bodyOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text || "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function pageOf<T>(items: T[], query: URLSearchParams) {
  const last_page = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
  const current_page = Math.min(Math.max(1, Number(query.get("page")) || 1), last_page);
  return { data: items.slice((current_page - 1) * PAGE_SIZE, current_page * PAGE_SIZE), total: items.length, current_page, last_page };
}
