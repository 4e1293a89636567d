/*
 * Edits the automatic schedule of a campaign as a controlled part of the campaign form: each
 * change builds a new schedule and passes it whole to onChange. The recurrence decides which
 * fields appear: a minute, a minute with ticked hours, or a list of clock times. The rules for
 * times and weekdays live in the helpers of campaign-form.ts, and the number field here also
 * serves the campaign's daily limit.
 */
import type { Recurrence } from "../../../common/recurrences.ts";
import { twoDigits, weekdayShortNames } from "../../kit/calendar.ts";
import { recurrenceLabels } from "../../kit/vocabulary.ts";
import {
  appendTime, campaignRecurrences, chooseRecurrence, hourTime, mayAddTime, toggleHour, toggleWeekday, withSeconds, type FormSchedule,
} from "./campaign-form.ts";

/**
 * The numbers 0 to 23, one checkbox each under "selected_hours".
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/** A required whole number of the form; an emptied field holds null until it is filled again. */
export function NumberField({ label, value, min, max, onChange }: {
  label: string;
  value: number | null;
  min: number;
  max: number;
  onChange: (value: number | null) => void;
}) {
  // Null is shown as an empty field. On the way back the empty text is tested first, because
  // Number("") is 0 and would turn a cleared field into a real zero.
  return (
    <label className="admin-field">
      <span>{label}</span>
      <input
        type="number" required min={min} max={max} step={1} value={value ?? ""}
        onChange={(event) => onChange(event.target.value === "" ? null : Number(event.target.value))}
      />
    </label>
  );
}

/** "Programación automática" of a programmed advertisement: recurrence, days, hours or times, priority. */
export function CampaignScheduleFields({ schedule, onChange }: { schedule: FormSchedule; onChange: (schedule: FormSchedule) => void }) {
  // Merges into the schedule of this render. Changing the recurrence does not go through here but
  // through chooseRecurrence, since times and minute must change with it.
  const change = (part: Partial<FormSchedule>) => onChange({ ...schedule, ...part });
  // The two recurrences no longer offered. The select adds an option for the current one only
  // while the schedule still has it, so it disappears once another is chosen.
  const older = schedule.recurrence === "daily" || schedule.recurrence === "weekly";
  // These two take their minute from one field. Under "selected_hours" the times hold whole hours
  // only: 08:15 and 14:15 are kept as 08:00:00 and 14:00:00 with minute 15.
  const hourly = schedule.recurrence === "hourly" || schedule.recurrence === "selected_hours";
  // Finds the entry by position, not by value, because two entries may be equal: appendTime adds
  // the same time on each call. A time field may leave out zero seconds, so "14:30" is stored as
  // "14:30:00".
  const setTime = (index: number, time: string) => change({ times: schedule.times.map((entry, at) => (at === index ? withSeconds(time) : entry)) });
  // Weekdays are numbered from 1, hence index + 1 below. They are hidden for "once" but stay in
  // the schedule, so going back to another recurrence shows the same days. The last remaining time
  // has no remove button, so the list cannot be emptied by hand.
  return (
    <fieldset className="campaign-schedule">
      <legend>Programación automática</legend>
      <label className="admin-field">
        <span>Repetición de la campaña</span>
        <select value={schedule.recurrence} onChange={(event) => onChange(chooseRecurrence(schedule, event.target.value as Recurrence))}>
          {older && <option value={schedule.recurrence}>Horario anterior · {recurrenceLabels[schedule.recurrence]}</option>}
          {campaignRecurrences.map((recurrence) => <option key={recurrence} value={recurrence}>{recurrenceLabels[recurrence]}</option>)}
        </select>
      </label>
      {schedule.recurrence !== "once" && (
        <fieldset className="campaign-checks">
          <legend>Días de emisión</legend>
          {weekdayShortNames.map((name, index) => (
            <label key={name}>
              <input type="checkbox" checked={schedule.weekdays.includes(index + 1)} onChange={(event) => change({ weekdays: toggleWeekday(schedule.weekdays, index + 1, event.target.checked) })} />
              {name}
            </label>
          ))}
        </fieldset>
      )}
      {hourly ? (
        <>
          <NumberField label="Minuto de cada hora" value={schedule.minute} min={0} max={59} onChange={(minute) => change({ minute })} />
          {schedule.recurrence === "selected_hours" && (
            <fieldset className="campaign-checks campaign-hours">
              <legend>Horas de reproducción</legend>
              {HOURS.map((hour) => (
                <label key={hour}>
                  <input
                    type="checkbox" aria-label={`Hora ${twoDigits(hour)}:00`} checked={schedule.times.includes(hourTime(hour))}
                    onChange={(event) => change({ times: toggleHour(schedule.times, hour, event.target.checked) })}
                  />
                  {twoDigits(hour)}:00
                </label>
              ))}
            </fieldset>
          )}
        </>
      ) : (
        <div className="campaign-times">
          {schedule.times.map((time, index) => (
            <div key={index} className="campaign-time">
              <label className="admin-field">
                <span>Hora de emisión {index + 1}</span>
                <input type="time" step={1} required value={time} onChange={(event) => setTime(index, event.target.value)} />
              </label>
              {schedule.times.length > 1 && (
                <button type="button" onClick={() => change({ times: schedule.times.filter((_, at) => at !== index) })}>Quitar hora {index + 1}</button>
              )}
            </div>
          ))}
          {mayAddTime(schedule) && <button type="button" onClick={() => onChange(appendTime(schedule))}>Añadir hora</button>}
        </div>
      )}
      <NumberField label="Prioridad de la campaña" value={schedule.priority} min={0} max={100} onChange={(priority) => change({ priority })} />
      <p className="admin-note">100 primero; los empates se reproducen en secuencia. Se usa la zona y vigencia de arriba. Una sola fecha requiere inicio y fin el mismo día.</p>
    </fieldset>
  );
}
