// The records of the catalogue as host and worker exchange them.

/** One row of `tracks`, with its root's directory. */
export interface TrackRow {
  id: string;
  root_id: string;
  relative: string;
  title: string;
  bytes: number;
  modified: number;
  available: number;
  /** The folder key; rows read by a folder query leave it out. */
  scope_path?: string | null;
  metadata: string;
  overrides: string;
  metadata_version: number;
  directory: string;
}

/** The audio extensions the catalogue indexes, compared in lower case. */
export const FORMATS = [".mp3", ".wav", ".ogg", ".flac", ".m4a", ".aac"] as const;
export const FORMAT_SET: ReadonlySet<string> = new Set(FORMATS);

/** The effective record of one indexed file: the row, overlaid by its tags, then by the user's edits. */
export type CatalogueTrack = Omit<TrackRow, "metadata" | "overrides" | "scope_path" | "directory"> & {
  directory?: string;
  kind: string;
  [field: string]: unknown;
};
