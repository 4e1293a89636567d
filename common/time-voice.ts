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
