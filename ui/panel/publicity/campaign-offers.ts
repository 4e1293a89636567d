/*
 * Turns one campaign offer and a given moment into the flags, label and tone a screen shows, and
 * supplies the participation texts and the list query. Nothing here reads the clock or calls the
 * service: the caller passes `now`, so the same offer and moment give the same state. offerState
 * first places the offer in time, then checks its audio, then picks the acceptance that fits the
 * offer type and compares its version with the offer's.
 */
import type { CampaignSchedule } from "../../kit/calendar.ts";
import type { MinorAmount } from "../../kit/money.ts";

/** The station's acceptance of an offer, for the campaign version it was given. */
export interface CampaignAcceptance {
  enabled: boolean;
  campaign_version: number;
}

/** One offer of the online service to the chosen station. */
export interface CampaignOffer {
  id: string | number;
  name: string;
  version: number;
  offer_type: "song" | "scheduled";
  status: string;
  starts_at: string | null;
  ends_at: string | null;
  timezone: string;
  audio_asset_id: string | number | null;
  audio_available?: boolean;
  audio_title: string | null;
  audio_artist: string | null;
  audio_genre: string | null;
  audio_duration: number | null;
  cover_url: string | null;
  advertiser: string | null;
  station_reward_minor: MinorAmount;
  currency: string | null;
  daily_limit: number;
  today_count?: number;
  emission_estimate: { total: number; remaining: number } | null;
  schedule: CampaignSchedule | null;
  acceptance: CampaignAcceptance | null;
  song_acceptance: CampaignAcceptance | null;
}

export interface OffersAnswer {
  campaigns: { data: CampaignOffer[]; last_page: number };
}

export type OfferLabel = "Campaña finalizó" | "Próximamente" | "Pausada" | "Audio no disponible" | "Aceptada" | "Disponible";

export interface OfferState {
  ended: boolean;
  outside: boolean;
  audio: boolean;
  accepted: boolean;
  /** An enabled acceptance of an older version: the offer asks to be accepted again. */
  renew: boolean;
  acceptable: boolean;
  label: OfferLabel;
  tone: "orange" | "green" | "gray";
}

/**
 * A missing or unreadable instant gives NaN, and comparisons with NaN are false, so an unreadable
 * date makes an offer neither ended nor upcoming.
 */
const at = (instant: string | null) => (instant ? Date.parse(instant) : NaN);

export const acceptanceOf = (offer: CampaignOffer) => (offer.offer_type === "song" ? offer.song_acceptance : offer.acceptance);

/** The offer's state at `now` (milliseconds). */
export function offerState(offer: CampaignOffer, now: number): OfferState {
  const ended = !!offer.ends_at && at(offer.ends_at) <= now;
  const upcoming = !!offer.starts_at && at(offer.starts_at) > now;
  const published = offer.status === "published";
  const outside = ended || upcoming || !published;
  // Only an explicit `false` marks the audio as unavailable; an answer without `audio_available`
  // counts as available.
  const audio = offer.audio_asset_id !== null && offer.audio_asset_id !== undefined && offer.audio_available !== false;
  const acceptance = acceptanceOf(offer);
  // With the offer at version 3, an enabled acceptance of version 2 gives `accepted` false and
  // `renew` true; a disabled one gives false for both.
  const accepted = acceptance?.enabled === true && acceptance.campaign_version === offer.version;
  const renew = acceptance?.enabled === true && !accepted;
  // Stricter than `!outside`: both dates must be present here, while a missing date alone does not
  // put an offer outside. `accepted` plays no part, so an accepted offer can still be acceptable.
  const acceptable = !outside && !!offer.starts_at && !!offer.ends_at && audio && (offer.offer_type === "song" || !!offer.schedule);
  // The first match wins: an accepted offer that has ended reads as finished, not as accepted.
  const label: OfferLabel = ended ? "Campaña finalizó" : upcoming ? "Próximamente" : !published ? "Pausada" : !audio ? "Audio no disponible" : accepted ? "Aceptada" : "Disponible";
  return { ended, outside, audio, accepted, renew, acceptable, label, tone: ended ? "orange" : acceptable ? "green" : "gray" };
}

/** The window's question before a participation changes. */
export function participationQuestion(accepted: boolean, song: boolean): string {
  if (!accepted) return "¿Retirar la campaña de las próximas ejecuciones?";
  return song ? "¿Aceptar las condiciones de esta canción promocionada? No se añadirá automáticamente a la cola." : "¿Aceptar las condiciones y programar esta campaña en la emisora?";
}

/** What the screen says once a participation was taken. */
export function participationSuccess(accepted: boolean, song: boolean): string {
  if (!accepted) return "Campaña retirada de las próximas ejecuciones.";
  return song ? "Canción promocionada aceptada. Puedes reproducirla desde la biblioteca o tus playlists." : "Campaña aceptada y programada. Aparece en Eventos y en la agenda de cabina.";
}

/** The query of the offers list. */
export function offersQuery(query: string, page: number, type: string): string {
  return new URLSearchParams([["q", query], ["page", String(page)], ["offer_type", type]]).toString();
}
