/*
 * Draws the form of one campaign without keeping any state of its own: values come from form, and
 * changes leave through edit as partial forms that the parent has to merge. Submitting calls save,
 * which takes no arguments because the parent already holds everything typed. The audio picker and
 * the schedule fields report through the same edit, whereas the cover and banner editors upload on
 * their own and need a campaign that already has an id.
 */
import type { FormEvent } from "react";
import { timeZoneNames } from "../../kit/calendar.ts";
import { CampaignAudioPicker } from "./CampaignAudioPicker.tsx";
import { DEFAULT_ZONE, campaignStatusLabels, rewardPattern, typedReward, type CampaignForm, type OfferType } from "./campaign-form.ts";
import { CampaignBannerEditor, CampaignCoverEditor } from "./CampaignMediaEditors.tsx";
import { CampaignScheduleFields, NumberField } from "./CampaignScheduleFields.tsx";

/**
 * Pairs of the code stored in the form and the label shown; the form's empty string selects the
 * extra "Seleccionar" option instead.
 */
const currencies = [["PEN", "PEN · Soles"], ["USD", "USD · Dólares"], ["EUR", "EUR · Euros"]] as const;

/** The form of one campaign; its fields are held while `busy`. */
export function CampaignEditor({ form, busy, edit, save, reload }: {
  /**
   * The single source of the values shown; an edit the parent does not merge would not stay on
   * screen.
   */
  form: CampaignForm;
  /**
   * Disables the fieldset and with it the submit button inside, so a second save cannot be sent
   * from here while one runs. The image editors stand outside the fieldset and are not held.
   */
  busy: boolean;
  /**
   * Fields that belong together travel in one call: choosing an audio sets asset and
   * audio_asset_id, and changing the offer type clears both and puts the zone back to
   * DEFAULT_ZONE. Sending them apart would let the shown audio and the stored id disagree between
   * two edits.
   */
  edit: (change: Partial<CampaignForm>) => void;
  save: () => void;
  /**
   * Offered only for a campaign with an id, since a new one has no stored state to return to.
   */
  reload: () => void;
}) {
  const song = form.offer_type === "song";
  // An id exists only once the campaign was stored. It opens the image editors and the reload
  // button, and it locks the offer type.
  const saved = form.id !== undefined;
  // A zone missing from the known names is put first, because the select needs an option equal to
  // its value. With names A and B and a campaign in X the options are X, A, B; without X the
  // select could not show the zone the form holds.
  const zones = timeZoneNames.includes(form.timezone) ? timeZoneNames : [form.timezone, ...timeZoneNames];
  const submit = (event: FormEvent) => {
    // Keeps the browser from loading a new page. The submit event comes only after the browser's
    // own checks of required, pattern, min and max have passed, so save is not reached while a
    // field breaks them.
    event.preventDefault();
    save();
  };
  // Value and change handler for a plain text field, spread into its element. The handler's event
  // type names only target.value, so the same pair fits both inputs and textareas.
  const text = (field: "name" | "advertiser" | "description" | "terms") => ({
    value: form[field],
    onChange: (event: { target: { value: string } }) => edit({ [field]: event.target.value }),
  });
  // Two keys below force a remount. The image block is keyed by campaign id because its editors
  // read their presence flags only on mount. The picker is keyed by offer type, so search text,
  // page and results from songs do not carry over to spots.
  return (
    <form className="admin-form campaign-form" onSubmit={submit}>
      {saved ? (
        <div className="campaign-images" key={String(form.id)}>
          <CampaignCoverEditor campaignId={form.id!} hasCover={form.has_cover === true} />
          <CampaignBannerEditor campaignId={form.id!} hasBanner={form.has_banner === true} />
        </div>
      ) : (
        <p className="admin-note">Guarda la campaña para subir la portada y el banner promocional.</p>
      )}
      <fieldset className="campaign-fields" disabled={busy}>
        <label className="admin-field">
          <span>Tipo de oferta</span>
          <select
            value={form.offer_type} disabled={saved}
            onChange={(event) => edit({ offer_type: event.target.value as OfferType, audio_asset_id: null, asset: null, timezone: DEFAULT_ZONE })}
          >
            <option value="scheduled">Publicidad programada</option>
            <option value="song">Canción promocionada</option>
          </select>
        </label>
        {song && <NumberField label="Máximo diario pagado por audio y emisora" value={form.daily_limit} min={1} max={1000} onChange={(daily_limit) => edit({ daily_limit })} />}
        <label className="admin-field">
          <span>Nombre de la campaña</span>
          <input required maxLength={120} {...text("name")} />
        </label>
        <label className="admin-field">
          <span>Anunciante</span>
          <input maxLength={180} {...text("advertiser")} />
        </label>
        <label className="admin-field">
          <span>Descripción</span>
          <textarea rows={3} maxLength={4000} {...text("description")} />
        </label>
        <div className="campaign-row">
          <label className="admin-field">
            <span>Ganancia para la emisora por emisión</span>
            <input
              inputMode="decimal" placeholder="0.00" pattern={rewardPattern} value={form.reward_amount}
              onChange={(event) => edit({ reward_amount: typedReward(event.target.value) })}
            />
          </label>
          <label className="admin-field">
            <span>Moneda</span>
            <select value={form.currency} onChange={(event) => edit({ currency: event.target.value })}>
              <option value="">Seleccionar</option>
              {currencies.map(([code, label]) => <option key={code} value={code}>{label}</option>)}
            </select>
          </label>
        </div>
        <label className="admin-field">
          <span>Zona de la campaña</span>
          <select value={form.timezone} disabled={song} onChange={(event) => edit({ timezone: event.target.value })}>
            {zones.map((zone) => <option key={zone} value={zone}>{zone}</option>)}
          </select>
        </label>
        <div className="campaign-row">
          <label className="admin-field">
            <span>Inicio de la campaña</span>
            <input type="datetime-local" value={form.starts_local} onChange={(event) => edit({ starts_local: event.target.value })} />
          </label>
          <label className="admin-field">
            <span>Fin de la campaña</span>
            {/* An end before the start is refused by the field itself. */}
            <input type="datetime-local" min={form.starts_local || undefined} value={form.ends_local} onChange={(event) => edit({ ends_local: event.target.value })} />
          </label>
        </div>
        <p className="admin-note">Fechas en la zona seleccionada. Cambiar la zona conserva las horas escritas.</p>
        <CampaignAudioPicker
          key={form.offer_type} offerType={form.offer_type} selected={form.asset} disabled={busy}
          onChoose={(asset) => edit({ asset, audio_asset_id: asset.id })}
        />
        {!song && <CampaignScheduleFields schedule={form.schedule} onChange={(schedule) => edit({ schedule })} />}
        <label className="admin-field">
          <span>Condiciones de la campaña</span>
          <textarea rows={5} maxLength={10000} {...text("terms")} />
        </label>
        <label className="admin-field">
          <span>Estado de publicación</span>
          <select value={form.status} onChange={(event) => edit({ status: event.target.value })}>
            {!Object.hasOwn(campaignStatusLabels, form.status) && <option value={form.status}>{form.status}</option>}
            {Object.entries(campaignStatusLabels).map(([status, label]) => <option key={status} value={status}>{label}</option>)}
          </select>
        </label>
        <div className="admin-actions">
          <button type="submit" className="primary">{busy ? "Guardando…" : song ? "Guardar campaña de canción" : "Guardar campaña y programación"}</button>
          {saved && <button type="button" onClick={reload}>Recuperar campaña guardada</button>}
        </div>
      </fieldset>
    </form>
  );
}
