import { useId, type ChangeEvent, type ReactNode } from "react";
import { ErrorNotice, Icon, Tag } from "../../kit/primitives.tsx";
import type { IconName } from "../../kit/icon-names.ts";
import type { StationSettingsStore } from "../../engine/settings/settings-stores.ts";
import "./settings-fields.css";

/** The inputs of every playback settings card. */
export interface SettingsCardProps<T> {
  config: StationSettingsStore<T>;
  /** Owner or editor of the station. */
  canEdit: boolean;
}

/** Without the right, while busy and while no document was read, a card's controls are disabled. */
export const locked = ({ config, canEdit }: SettingsCardProps<unknown>): boolean => !canEdit || config.busy || !config.ready;

/** A card: its section, icon, heading and state tag, then the form (submitting saves the store) and `after` it. */
export function SettingsCard({ section, icon, title, state, config, className, after, children }: {
  section: string;
  icon: IconName;
  title: string;
  state: string;
  config: StationSettingsStore<unknown>;
  className?: string;
  /** What follows the form, outside it. */
  after?: ReactNode;
  children: ReactNode;
}) {
  const heading = useId();
  return (
    <section className={className ? `settings-card ${className}` : "settings-card"} aria-label={section}>
      <header className="settings-card-heading">
        <Icon name={icon} />
        <h2 id={heading}>{title}</h2>
        <Tag tone={config.ready && !config.dirty && !config.busy ? "green" : config.dirty ? "amber" : "gray"}>{state}</Tag>
      </header>
      <form
        aria-labelledby={heading}
        onSubmit={(event) => {
          event.preventDefault();
          void config.save();
        }}
      >
        {children}
      </form>
      {after}
    </section>
  );
}

/** The store's error and its success message. */
export function StoreNotices({ config }: { config: StationSettingsStore<unknown> }) {
  return (
    <>
      <ErrorNotice message={config.error} />
      {config.message && <p role="status" className="settings-card-message">{config.message}</p>}
    </>
  );
}

export interface NumberFieldProps {
  label: string;
  note?: string;
  /** What the field shows. */
  value: number | string;
  min: number;
  max: number;
  step: number;
  disabled: boolean;
  /** The id of a note shared with other fields, in place of `note`. */
  describedBy?: string;
  /** The field's input as the card reads it. */
  onInput(event: ChangeEvent<HTMLInputElement>): void;
}

/** A required number field with its range and step, checked by the form before a submit. */
export function NumberField({ label, note, value, min, max, step, disabled, describedBy, onInput }: NumberFieldProps) {
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        required
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        aria-describedby={note ? `${id}-note` : describedBy}
        onChange={onInput}
      />
      {note && <small id={`${id}-note`}>{note}</small>}
    </div>
  );
}

/** A check box with its label and note; `asSwitch` presents it as an on/off switch. */
export function CheckField({ label, name, note, checked, disabled, asSwitch = false, onChecked }: {
  label: string;
  /** The accessible name, when shorter than the label. */
  name?: string;
  note?: string;
  checked: boolean;
  disabled: boolean;
  asSwitch?: boolean;
  onChecked(checked: boolean): void;
}) {
  const id = useId();
  return (
    <div className="settings-check">
      <input
        id={id}
        type="checkbox"
        role={asSwitch ? "switch" : undefined}
        checked={checked}
        disabled={disabled}
        aria-label={name}
        aria-describedby={note ? `${id}-note` : undefined}
        onChange={(event) => onChecked(event.target.checked)}
      />
      <label htmlFor={id}>{label}</label>
      {note && <small id={`${id}-note`}>{note}</small>}
    </div>
  );
}

/** The stored number, or an empty field for a value that is not a finite number. */
export const shownNumber = (value: unknown): number | string => (typeof value === "number" && Number.isFinite(value) ? value : "");

const shownFigure = new Intl.NumberFormat("es-PE", { maximumFractionDigits: 2 });

/** A range control whose value, with its unit, is shown beside the label and spoken as the control's value. */
export function SliderField({ label, note, value, min, max, step, unit, disabled, onValue }: {
  label: string;
  note?: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** Written right after the figure (" dB", "%"). */
  unit: string;
  disabled: boolean;
  onValue(value: number): void;
}) {
  const id = useId();
  const shown = `${shownFigure.format(value)}${unit}`;
  return (
    <div className="settings-field settings-slider">
      <label htmlFor={id}>
        {label} <output htmlFor={id}>{shown}</output>
      </label>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        aria-valuetext={shown}
        aria-describedby={note ? `${id}-note` : undefined}
        onChange={(event) => onValue(event.target.valueAsNumber)}
      />
      {note && <small id={`${id}-note`}>{note}</small>}
    </div>
  );
}

/** A labelled list of choices. */
export function SelectField<T extends string>({ label, value, options, disabled, onValue }: {
  label: string;
  value: T;
  options: ReadonlyArray<readonly [value: T, label: string]>;
  disabled: boolean;
  onValue(value: T): void;
}) {
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onValue(event.target.value as T)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>{text}</option>
        ))}
      </select>
    </div>
  );
}
