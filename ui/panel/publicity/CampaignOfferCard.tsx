/*
 * Renders one campaign offer as a card, in two variants: promoted songs with a daily maximum, and
 * scheduled advertising with a total estimate. What the card allows comes from `offerState`,
 * computed on each render from the campaign and the clock passed in by the parent. Playback and
 * participation are only reported through callbacks; the parent owns the player, the confirmation
 * and the request, and sends the results back as props. The sole state kept here is whether the
 * cover image failed to load.
 */
import { useState, type ReactNode } from "react";
import { Link } from "react-router";
import { weekdayShortNames } from "../../kit/calendar.ts";
import type { IconName } from "../../kit/icon-names.ts";
import { formatDateOrPending, formatDateTimeOrPending, formatMinorAmount, potentialEarnings } from "../../kit/money.ts";
import { Icon } from "../../kit/primitives.tsx";
import { formatDuration } from "../../kit/rows.ts";
import { EventScheduleSummary } from "../EventScheduleSummary.tsx";
import { acceptanceOf, offerState, type CampaignOffer } from "./campaign-offers.ts";

/**
 * Groups the digits of the estimated number of emissions in the Peruvian manner; amounts of money
 * go through the helpers of `money.ts` instead.
 */
const numberText = new Intl.NumberFormat("es-PE");

/** One condition of an offer: the icon and label as the term, the value as its description. */
export function DetailRow({ icon, label, children }: { icon: IconName; label: string; children: ReactNode }) {
  // The wrapping `div` keeps a term and its description together for styling, which HTML permits
  // inside a `dl`. The component therefore has to be rendered within one, as both uses of
  // conditions below do.
  return (
    <div className="detail-row">
      <dt><Icon name={icon} />{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/** The card of one campaign offer: its kind and state, audio, pricing, conditions and the participation action. */
export function CampaignOfferCard({ campaign, now, canEdit, busy, playing, preview, participate }: {
  /**
   * May be a copy of the loaded offer with `audio_duration` filled in from the player's metadata.
   * Without a duration, the preview button simply leaves that figure out.
   */
  campaign: CampaignOffer;
  /**
   * Milliseconds from the parent's clock, renewed every 30 seconds. Taking it as a prop lets an
   * open card change state with time, and keeps the cards of a list on the same instant.
   */
  now: number;
  /**
   * Without this right both participation buttons are disabled, while listening stays possible.
   */
  canEdit: boolean;
  /**
   * The parent sets this during a participation request and also while the list loads, so a second
   * answer can't be sent from a card whose data is about to be replaced.
   */
  busy: boolean;
  /**
   * Drives the icon, the wording and `aria-pressed` of the preview button. The card doesn't switch
   * it itself; it follows the parent's player, so the button also returns to "play" when the audio
   * ends or fails.
   */
  playing: boolean;
  /**
   * One callback serves both directions: the parent compares the offer with the one being heard,
   * and starts or stops accordingly.
   */
  preview: () => void;
  /**
   * Called with true to accept, or to accept again when the state asks for renewal, and with false
   * to withdraw. Withdrawing isn't held to `state.acceptable`, so an accepted offer can be left
   * even when it could not be accepted now.
   */
  participate: (accepted: boolean) => void;
}) {
  // Set by the image's error event and not reset while the card is mounted, so a broken cover
  // gives way to the icon and heading instead of being requested again on each render.
  const [coverFailed, setCoverFailed] = useState(false);
  const state = offerState(campaign, now);
  // Any `offer_type` other than "song" takes the scheduled variant, with its weekdays, priority
  // and link to the events.
  const song = campaign.offer_type === "song";
  const kindIcon: IconName = song ? "music-notes" : "megaphone";
  // `||` rather than `??`, so an empty artist or advertiser also falls back to the campaign name
  // and the heading isn't left blank.
  const heading = (song ? campaign.audio_artist : campaign.advertiser) || campaign.name;
  const title = campaign.audio_title || campaign.name;
  // An amount in minor units for a single emission. `potentialEarnings` receives it with the daily
  // limit for a song, or with the estimated total for a scheduled campaign.
  const reward = campaign.station_reward_minor;
  // Can be absent; a scheduled campaign then reads "Pendiente de configurar" and shows neither
  // weekdays nor priority.
  const schedule = campaign.schedule;
  // Days count from 1 while the array of names counts from 0, hence `day - 1` below: day 1 takes
  // the name at index 0, day 7 the one at index 6. A number without a name is printed as it is.
  const weekdays = schedule?.weekdays ?? [];
  // Used only to offer the link to the events, and not for songs, which have no fixed programming.
  // The action button relies on `state.accepted` instead.
  const acceptance = acceptanceOf(campaign);
  // Start and end are formatted in the campaign's own time zone, so the dates don't shift with the
  // zone of the browser.
  const zone = campaign.timezone;
  return (
    <article className={state.outside ? "offer-card outside" : "offer-card"} aria-label={campaign.name}>
      <div className="offer-top">
        <span className="offer-kind"><Icon name={kindIcon} />{song ? "Canción promocionada" : "Campaña publicitaria"}</span>
        {state.label !== "Disponible" && (
          <span className={`tag offer-chip ${state.tone === "orange" ? "amber" : state.tone}`}>
            {state.label === "Aceptada" ? <Icon name="check" /> : <span className="offer-dot" aria-hidden="true" />}
            {state.label}
          </span>
        )}
      </div>
      <div className="offer-art">
        {campaign.cover_url && !coverFailed ? (
          <img src={campaign.cover_url} alt={`Portada de ${campaign.name}`} loading="lazy" onError={() => setCoverFailed(true)} />
        ) : (
          <div className="offer-art-fallback"><Icon name={kindIcon} className="largeicon" /><span>{heading}</span></div>
        )}
      </div>
      <div className="offer-identity">
        <h3>{heading}</h3>
        <p className="offer-title">{title}</p>
        {campaign.audio_artist && <p className="offer-artist">{campaign.audio_artist}</p>}
        <button
          type="button" className="offer-preview" aria-pressed={playing} disabled={!state.audio}
          aria-label={`${playing ? "Detener escucha de" : "Escuchar"} ${title}`} onClick={preview}
        >
          <Icon name={playing ? "stop" : "play"} />
          {playing ? "Detener escucha" : song ? "Escuchar audio" : "Escuchar spot"}
          {campaign.audio_duration ? <span className="offer-duration">{formatDuration(campaign.audio_duration)}</span> : null}
        </button>
      </div>
      <dl className="offer-pricing">
        <div><dt>Ganas por emisión</dt><dd>{formatMinorAmount(reward, campaign.currency)}</dd></div>
        {song ? (
          <div>
            <dt>Máximo diario</dt>
            <dd>{potentialEarnings(reward, campaign.currency, campaign.daily_limit)}<small>{campaign.daily_limit} emisiones al día</small></dd>
          </div>
        ) : (
          <div>
            <dt>Total potencial</dt>
            <dd>
              {potentialEarnings(reward, campaign.currency, campaign.emission_estimate?.total)}
              <small>{campaign.emission_estimate ? `${numberText.format(campaign.emission_estimate.total)} emisiones en la vigencia` : "Según programación"}</small>
            </dd>
          </div>
        )}
      </dl>
      <details className="offer-conditions">
        <summary>Condiciones de la campaña</summary>
        <dl>
          <DetailRow icon="playlist" label="Programación">
            {song ? "Libre: manual, playlist o selección aleatoria" : schedule ? <EventScheduleSummary schedule={schedule} /> : "Pendiente de configurar"}
          </DetailRow>
          {song && campaign.audio_genre && <DetailRow icon="music-notes" label="Género">{campaign.audio_genre}</DetailRow>}
          {!song && weekdays.length > 0 && (
            <DetailRow icon="calendar-blank" label="Días de emisión">{weekdays.map((day) => weekdayShortNames[day - 1] ?? String(day)).join(" · ")}</DetailRow>
          )}
          {!song && schedule && <DetailRow icon="clock" label="Prioridad">{schedule.priority ?? "—"}</DetailRow>}
          <DetailRow icon="calendar-blank" label="Vigencia">
            <span title={`${formatDateTimeOrPending(campaign.starts_at, zone)} – ${formatDateTimeOrPending(campaign.ends_at, zone)}`}>
              {formatDateOrPending(campaign.starts_at, zone)} – {formatDateOrPending(campaign.ends_at, zone)}
            </span>
          </DetailRow>
          {song && <DetailRow icon="check" label="Requisito">Reproducir la canción completa</DetailRow>}
          <DetailRow icon="shield-check" label="Validación">Solo completas · ganancias pendientes de validar</DetailRow>
        </dl>
        {song && (
          <p className="offer-today">
            {`Hoy: ${campaign.today_count ?? 0} de ${campaign.daily_limit} reproducciones contabilizadas`}
            <small>Día de Lima · el exceso no genera más ganancias.</small>
          </p>
        )}
        <p className="offer-note">
          {song
            ? "El máximo diario depende de las reproducciones completas elegibles. Los importes quedan pendientes de validación y liquidación."
            : "El total potencial es una estimación, no un saldo ganado ni un pago garantizado."}
        </p>
        {!song && campaign.emission_estimate && <p className="offer-note">{`Emisiones pendientes: ${campaign.emission_estimate.remaining}.`}</p>}
      </details>
      {!song && acceptance && <Link className="offer-events" to="/eventos">Ver en Eventos</Link>}
      <div className="offer-actions">
        {state.accepted ? (
          <button type="button" disabled={!canEdit || busy} onClick={() => participate(false)}>Retirar campaña</button>
        ) : (
          <button type="button" className="primary" disabled={!canEdit || busy || !state.acceptable} onClick={() => participate(true)}>
            <Icon name={song ? "play" : "calendar-blank"} />
            {state.renew ? "Revisar y aceptar de nuevo" : song ? "Aceptar canción" : "Aceptar y programar"}
          </button>
        )}
      </div>
    </article>
  );
}
