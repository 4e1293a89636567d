import { describe, expect, it } from "vitest";
import { offerState, offersQuery, type CampaignOffer } from "../../../../ui/panel/publicity/campaign-offers.ts";

// The state of an offer's card at a moment: its label, chip tone, and whether it can be accepted.

const NOW = Date.parse("2026-12-10T15:00:00Z");
const schedule = { recurrence: "daily" as const, times: ["08:00"], minute: null, weekdays: [1, 3, 5], priority: 60 };
const offer = (fields: Partial<CampaignOffer> = {}): CampaignOffer => ({
  id: 1, name: "Oferta", version: 4, offer_type: "song", status: "published", starts_at: "2026-12-01T05:00:00Z", ends_at: "2026-12-31T05:00:00Z",
  timezone: "America/Lima", audio_asset_id: "a1", audio_title: "Uno", audio_artist: "Ana", audio_genre: null, audio_duration: 180, cover_url: null,
  advertiser: null, station_reward_minor: 150, currency: "PEN", daily_limit: 5, emission_estimate: null, schedule: null, acceptance: null, song_acceptance: null,
  ...fields,
});
const enabled = (campaign_version: number) => ({ enabled: true, campaign_version });

describe("offerState", () => {
  it.each<[string, Partial<CampaignOffer>, string, string, boolean, boolean, boolean]>([
    // case, fields, label, tone, outside, acceptable, asks to accept again
    ["a published song", {}, "Disponible", "green", false, true, false],
    ["one ended at this instant", { ends_at: "2026-12-10T15:00:00Z" }, "Campaña finalizó", "orange", true, false, false],
    ["one that starts later", { starts_at: "2026-12-10T15:00:01Z" }, "Próximamente", "gray", true, false, false],
    ["a paused one", { status: "paused" }, "Pausada", "gray", true, false, false],
    ["one without its audio", { audio_available: false }, "Audio no disponible", "gray", false, false, false],
    ["one without an audio id", { audio_asset_id: null }, "Audio no disponible", "gray", false, false, false],
    ["one without an end", { ends_at: null }, "Disponible", "gray", false, false, false],
    ["a song accepted for its version", { song_acceptance: enabled(4) }, "Aceptada", "green", false, true, false],
    ["a song accepted for an older version", { song_acceptance: enabled(3) }, "Disponible", "green", false, true, true],
    ["a song whose acceptance was withdrawn", { song_acceptance: { enabled: false, campaign_version: 4 } }, "Disponible", "green", false, true, false],
    ["a song with only a scheduled acceptance", { acceptance: enabled(4) }, "Disponible", "green", false, true, false],
    ["a scheduled offer without a schedule", { offer_type: "scheduled" }, "Disponible", "gray", false, false, false],
    ["a scheduled offer with its schedule", { offer_type: "scheduled", schedule }, "Disponible", "green", false, true, false],
    ["a scheduled offer accepted", { offer_type: "scheduled", schedule, acceptance: enabled(4) }, "Aceptada", "green", false, true, false],
    ["an ended and accepted one", { ends_at: "2026-12-09T00:00:00Z", song_acceptance: enabled(4) }, "Campaña finalizó", "orange", true, false, false],
  ])("%s", (_case, fields, label, tone, outside, acceptable, renew) => {
    const state = offerState(offer(fields), NOW);
    expect({ label: state.label, tone: state.tone, outside: state.outside, acceptable: state.acceptable, renew: state.renew }).toEqual({ label, tone, outside, acceptable, renew });
  });

  it("turns an offer whose end passes to ended", () => {
    const ending = offer({ ends_at: "2026-12-10T15:00:20Z" });
    expect(offerState(ending, NOW).label).toBe("Disponible");
    expect(offerState(ending, NOW + 30_000)).toMatchObject({ label: "Campaña finalizó", acceptable: false });
  });

  it("asks for the offers with the query, the page and the type", () => {
    expect(offersQuery("sol & luna", 2, "song")).toBe("q=sol+%26+luna&page=2&offer_type=song");
  });
});
