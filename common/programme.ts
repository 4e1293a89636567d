/** When a programme of the weekly grid sounds: its zone, days, minutes and validity. */
export interface ProgrammeTimes {
  /** The zone of `start_minute`, `starts_on` and `ends_on`. */
  timezone: string;
  /** 1 (Monday) to 7 (Sunday). */
  weekdays: number[];
  /** Minutes after local midnight. */
  start_minute: number;
  /** Minutes. */
  duration: number;
  starts_on: string;
  /** The last date, inclusive; null: no end. */
  ends_on: string | null;
}
