import type { Asset, QueueEntry } from "../../../common/asset.ts";
import { MANUAL_DRAFT_MAX_ROWS, type ManualDraft, type ManualDraftRow } from "../../../common/manual-draft.ts";
import type { DesktopBridge } from "../../../common/bridge.ts";
import { desktopBridge } from "../../shell/desktop.ts";

/** Window-storage key of a scope's draft when there is no desktop bridge. */
export const DRAFT_STORAGE_PREFIX = "velmora:manual-draft:";

/** Where a scope's draft is kept: the host's draft store through the bridge, or window storage. */
export interface DraftPlace {
  /** `draft` null when none is stored; throws or answers ok false when it cannot be read. */
  load(scope: string): { ok: boolean; draft?: unknown };
  /** Synchronous: true once stored. */
  save(scope: string, draft: ManualDraft): boolean;
  /** Hands the draft over without waiting for it (a page being unloaded cannot wait). */
  saveLater(scope: string, draft: ManualDraft): void;
}

export interface ReadDraft {
  rows: QueueEntry[];
  selected: string | null;
  ok: boolean;
}

type Record_ = Record<string, unknown>;
const isObject = (value: unknown): value is Record_ => typeof value === "object" && value !== null && !Array.isArray(value);

/** The draft place of a window: the bridge's draft store when it offers one, else window storage. */
export function draftPlace(bridge: DesktopBridge | null = desktopBridge(), given?: Pick<Storage, "getItem" | "setItem">): DraftPlace {
  if (bridge?.loadManualDraft && bridge.saveManualDraft) {
    const { loadManualDraft, saveManualDraft, saveManualDraftAsync } = bridge;
    return {
      load: (scope) => loadManualDraft(scope) ?? { ok: false },
      save: (scope, draft) => saveManualDraft(scope, draft)?.ok === true,
      saveLater: (scope, draft) => {
        if (saveManualDraftAsync) void saveManualDraftAsync(scope, draft).catch(() => {});
        else saveManualDraft(scope, draft);
      },
    };
  }
  const storage = given ?? window.localStorage;
  const save = (scope: string, draft: ManualDraft) => {
    storage.setItem(DRAFT_STORAGE_PREFIX + scope, JSON.stringify(draft));
    return true;
  };
  return {
    load: (scope) => {
      const text = storage.getItem(DRAFT_STORAGE_PREFIX + scope);
      return { ok: true, draft: text === null ? null : JSON.parse(text) };
    },
    save,
    saveLater: (scope, draft) => void save(scope, draft),
  };
}

const strip = (asset: Asset): Asset => {
  const { genre_pool: _pool, planned_asset: _pick, ...rest } = asset;
  return rest;
};

/** The draft of a list: pool members and picks are kept once each in `tracks` and named by id in the rows. */
export function serializeManualDraft(rows: readonly QueueEntry[], selected: string | null): ManualDraft {
  const tracks: Record<string, unknown> = Object.create(null);
  const keep = (asset: Asset) => {
    if (!Object.hasOwn(tracks, asset.id)) tracks[asset.id] = strip(asset);
    return asset.id;
  };
  const records = rows.map((row): ManualDraftRow => {
    const { genre_pool: pool, planned_asset: pick } = row.asset;
    return {
      key: row.key,
      asset: strip(row.asset),
      pool: pool ? pool.map(keep) : undefined,
      planned: pick ? keep(pick) : undefined,
    };
  });
  return { version: 1, selected, tracks, rows: records };
}

/** The rows and the key to start from of a stored draft; throws on a draft that is not whole. */
export function parseManualDraft(draft: unknown): { rows: QueueEntry[]; selected: string | null } {
  const invalid = () => new Error("Lista temporal no válida.");
  if (!isObject(draft) || draft.version !== 1 || !Array.isArray(draft.rows) || draft.rows.length > MANUAL_DRAFT_MAX_ROWS || !isObject(draft.tracks)) {
    throw invalid();
  }
  const tracks = draft.tracks;
  const track = (id: unknown): Asset | undefined => {
    const found = typeof id === "string" && Object.hasOwn(tracks, id) ? tracks[id] : undefined;
    return isObject(found) && typeof found.id === "string" ? (found as Asset) : undefined;
  };
  const keys = new Set<string>();
  const rows = draft.rows.map((row: unknown): QueueEntry => {
    if (!isObject(row) || typeof row.key !== "string" || keys.has(row.key)) throw invalid();
    const { asset, pool, planned } = row;
    if (!isObject(asset) || typeof asset.id !== "string" || typeof asset.title !== "string") throw invalid();
    if (pool !== undefined && !Array.isArray(pool)) throw invalid();
    keys.add(row.key);
    const rebuilt: Asset = { ...(asset as Asset) };
    if (pool) {
      rebuilt.genre_pool = pool.map((id) => {
        const member = track(id);
        if (!member) throw invalid();
        return member;
      });
    }
    const pick = track(planned);
    if (pick) rebuilt.planned_asset = pick;
    return { key: row.key, asset: rebuilt };
  });
  const selected = typeof draft.selected === "string" && keys.has(draft.selected) ? draft.selected : (rows[0]?.key ?? null);
  return { rows, selected };
}

/** The stored draft of a scope; anything that cannot be read gives an empty list with ok false. */
export function readManualDraft(scope: string, place: DraftPlace = draftPlace()): ReadDraft {
  try {
    const answer = place.load(scope);
    if (answer?.ok !== true) throw new Error("refused");
    if (answer.draft === null || answer.draft === undefined) return { rows: [], selected: null, ok: true };
    return { ...parseManualDraft(answer.draft), ok: true };
  } catch {
    return { rows: [], selected: null, ok: false };
  }
}

/** True when the list was stored. */
export function writeManualDraft(scope: string, rows: readonly QueueEntry[], selected: string | null, place: DraftPlace = draftPlace()): boolean {
  try {
    return place.save(scope, serializeManualDraft(rows, selected));
  } catch {
    return false;
  }
}
