import { civil } from "./day-maths.ts";

/** The booth's view of a station's active time voice (GET `/api/stations/{id}/time-voice`). */
export interface TimeVoiceSet {
  /** "modular": announcements are assembled from the files of the 107-file scheme. */
  format?: string;
  times?: string[];
  /** The configuration's version; every file is asked for with it as `revision`. */
  version?: number;
  package?: string;
  /** IANA zone of the announcements. */
  timezone?: string;
  /** The valid names of the scheme present in the active voice's folder. */
  files?: string[];
}

/** Which files of the scheme a folder holds; any other MP3 in it makes it incomplete. */
export interface TimeVoiceInspection {
  files: string[];
  missing: string[];
  invalid: string[];
  complete: boolean;
}

const two = (value: number | string) => String(value).padStart(2, "0");
/** The file of a full hour, spoken alone at minute 00. */
const onTheHourFile = (hour: number | string) => `HRS${two(hour)}_O.mp3`;
/** The hour part, followed by a minute file. */
const hourFile = (hour: number | string) => `HRS${two(hour)}.mp3`;
const minuteFile = (minute: number | string) => `MIN${two(minute)}.mp3`;

/** The 107 files of a time voice: the full hours, the hour parts and the minutes 01 to 59. */
export const timeVoiceFiles: readonly string[] = Object.freeze([
  ...Array.from({ length: 24 }, (_, hour) => onTheHourFile(hour)),
  ...Array.from({ length: 24 }, (_, hour) => hourFile(hour)),
  ...Array.from({ length: 59 }, (_, minute) => minuteFile(minute + 1)),
]);

export interface TimeVoiceNames {
  /** HH:MM on the 24-hour clock of the zone. */
  key: string;
  files: string[];
}

/**
 * The time key of an instant in a zone and the files that speak it: the on-the-hour file at minute 00,
 * else the hour part followed by the minute. An invalid zone throws.
 */
export function timeVoiceFilesFor(instant: Date | number, timeZone: unknown): TimeVoiceNames {
  if (typeof timeZone !== "string" || timeZone === "") throw new RangeError("Zona horaria no válida");
  const key = civil(new Date(instant).getTime(), timeZone).split("T")[1]!.slice(0, 5);
  const [hour, minute] = key.split(":") as [string, string];
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(key)) throw new RangeError("Hora no válida");
  return { key, files: minute === "00" ? [onTheHourFile(hour)] : [hourFile(hour), minuteFile(minute)] };
}

export type VoiceDownloadState = "downloading" | "validating" | "installed" | "error" | "cancelled";

/** A package download as the host reports it. */
export interface VoiceDownloadStatus {
  state: VoiceDownloadState;
  received: number;
  total: number;
  error: string;
}

/** A package of the voice catalogue with what this computer holds of it. */
export interface VoicePackageStatus extends TimeVoiceInspection {
  id: string;
  name: string;
  description: string;
  version: string;
  revision: string;
  bytes: number;
  has_image: boolean;
  download: VoiceDownloadStatus | null;
}
