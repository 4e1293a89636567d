import { useId, useLayoutEffect, useState } from "react";
import { hourOptions } from "../../kit/calendar.ts";
import type { EventDraft } from "./event-payload.ts";

/** The end date "Nunca finaliza" put aside, to give back when it is unticked. */
export interface EndDateMemory {
  recall(): string | null;
  remember(date: string | null): void;
}

interface Remembered {
  date: string | null;
  holders: number;
}

// One memory per station, kept while an editor of it is mounted. The screen mounts a fresh editor for
// each event it opens, in the same commit as the old one goes: the memory outlives that change, and is
// forgotten once no editor holds it after the commit.
const memories = new Map<string, Remembered>();

/** The end-date memory of the editors of one station (`scope`) in this window. */
export function useEndDateMemory(scope: string): EndDateMemory {
  const [memory] = useState<EndDateMemory>(() => ({
    recall: () => memories.get(scope)?.date ?? null,
    remember: (date) => {
      const entry = memories.get(scope) ?? { date: null, holders: 0 };
      entry.date = date;
      memories.set(scope, entry);
    },
  }));
  useLayoutEffect(() => {
    const entry = memories.get(scope) ?? { date: null, holders: 0 };
    entry.holders += 1;
    memories.set(scope, entry);
    return () => {
      entry.holders -= 1;
      queueMicrotask(() => {
        if (entry.holders === 0 && memories.get(scope) === entry) memories.delete(scope);
      });
    };
  }, [scope]);
  return memory;
}

export interface EventValidityFieldsProps {
  value: EventDraft;
  onChange: (change: Partial<EventDraft>) => void;
  memory: EndDateMemory;
  disabled?: boolean;
}

/** "Vigencia": from when, and until when, the event sounds. */
export function EventValidityFields({ value, onChange, memory, disabled = false }: EventValidityFieldsProps) {
  const id = useId();
  const once = value.recurrence === "once";
  const startsOn = value.starts_on ?? "";
  const endless = value.ends_on === null || value.ends_on === undefined;

  const toggleEndless = (never: boolean) => {
    if (never) {
      memory.remember(value.ends_on ?? null);
      onChange({ ends_on: null });
      return;
    }
    const remembered = memory.recall();
    onChange({ ends_on: remembered && remembered >= startsOn ? remembered : startsOn });
  };

  return (
    <fieldset className="event-validity" disabled={disabled}>
      <legend>Vigencia</legend>
      <div className="event-field-row">
        <label htmlFor={`${id}-starts`}>
          {once ? "Fecha de emisión" : "Fecha de inicio"}
          <input id={`${id}-starts`} type="date" required value={startsOn} onChange={(event) => onChange({ starts_on: event.target.value })} />
        </label>
        {!once && (
          <label>
            Hora
            <select aria-label="Hora de inicio" value={value.starts_hour ?? 0} onChange={(event) => onChange({ starts_hour: Number(event.target.value) })}>
              {hourOptions.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
            </select>
          </label>
        )}
      </div>
      {!once && (
        <label className="event-check">
          <input type="checkbox" checked={endless} onChange={(event) => toggleEndless(event.target.checked)} />
          Nunca finaliza
        </label>
      )}
      {!once && !endless && (
        <div className="event-field-row">
          <label>
            Fecha de fin
            <input type="date" required min={startsOn || undefined} value={value.ends_on ?? ""} onChange={(event) => onChange({ ends_on: event.target.value })} />
          </label>
          <label>
            Hora
            <select aria-label="Hora de fin" value={value.ends_hour ?? 23} onChange={(event) => onChange({ ends_hour: Number(event.target.value) })}>
              {hourOptions.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
            </select>
          </label>
        </div>
      )}
    </fieldset>
  );
}
