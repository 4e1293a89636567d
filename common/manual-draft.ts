/** One row of the booth's manual list as the draft keeps it. */
export interface ManualDraftRow {
  key: string;
  asset: unknown;
  pool: unknown;
  planned: unknown;
}

/** The saved manual list of one station scope; the host reads only `version` and `rows`. */
export interface ManualDraft {
  version: 1;
  selected: string | null;
  tracks: Record<string, unknown>;
  rows: ManualDraftRow[];
}

export const MANUAL_DRAFT_MAX_ROWS = 500;
