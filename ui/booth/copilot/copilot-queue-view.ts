import type { Asset, QueueEntry } from "../../../common/asset.ts";
import type { ExecutionPlaylist, ProgramExecutionPlan, ProgramOccurrence } from "../../../common/execution-plan.ts";
import type { RowPosition } from "../../kit/rows.ts";

/** What the Copilot queue panel reads of the booth's Copilot runner and asks of it. */
export interface CopilotQueueView {
  /** The occurrence on air now, or the stored choice among overlapping ones. */
  winner(): ProgramOccurrence | null | undefined;
  candidates(): readonly ProgramOccurrence[];
  /** The entry of the live round on air. */
  readonly active: QueueEntry | null | undefined;
  readonly program: ProgramOccurrence | null | undefined;
  readonly playlist: ExecutionPlaylist | null | undefined;
  readonly plan: Pick<ProgramExecutionPlan, "playlists"> | null | undefined;
  /** The live queue while a round plays, else the editable copy of the winner's playlist. */
  visibleQueue(): readonly QueueEntry[];
  readonly index: number;
  readonly armed: boolean;
  readonly fresh: boolean;
  readonly needsChoice: boolean;
  readonly message: string;
  readonly problem: string;
  readonly playingAsset: Asset | null | undefined;
  readonly musicPlaying: boolean;
  readonly interrupted: boolean;
  /** The row the operator picked to play next, while it still applies. */
  selectedNextKey(): string | null | undefined;
  durationFor(assetId: string): number | null | undefined;
  queueItemLocked(key: string): boolean;
  choose(programKey: string): unknown;
  chooseNext(key: string): unknown;
  moveQueueItem(key: string, position: RowPosition): unknown;
  removeQueueItem(key: string): unknown;
}

/** The programme and playlist the panel heads with: the live round's while one plays, else the winner's. */
export function shownProgramme(view: CopilotQueueView): { programme: ProgramOccurrence | null; playlist: ExecutionPlaylist | null } {
  if (view.active) return { programme: view.program ?? null, playlist: view.playlist ?? null };
  const winner = view.winner() ?? null;
  return { programme: winner, playlist: winner ? view.plan?.playlists[winner.playlist_id] ?? null : null };
}

/** The status line shows while nothing is on air or a choice is due, and there is something to say. */
export const showsMessage = (view: CopilotQueueView): boolean =>
  (!view.active || view.needsChoice) && (view.armed || !view.fresh || view.needsChoice);

export interface CopilotRowMarks {
  current: boolean;
  locked: boolean;
  /** What the current row plays now; none for the others (the row shows its pick, else itself). */
  actual: Asset | undefined;
  shown: Asset;
  next: boolean;
  playing: boolean;
  interrupted: boolean;
}

/** The state of the row at `position` of the visible queue; what all rows share is read once per redraw. */
export function copilotRowMarker(view: CopilotQueueView): (entry: QueueEntry, position: number) => CopilotRowMarks {
  const live = !!view.active;
  const { index, musicPlaying, interrupted } = view;
  const playingAsset = view.playingAsset ?? undefined;
  const chosen = view.selectedNextKey();
  return (entry, position) => {
    const current = live && position === index;
    const actual = current ? playingAsset : undefined;
    return {
      current,
      locked: view.queueItemLocked(entry.key),
      actual,
      shown: actual ?? entry.asset.planned_asset ?? entry.asset,
      next: chosen ? entry.key === chosen : live ? position === index + 1 : position === 0,
      playing: current && musicPlaying,
      interrupted: current && interrupted,
    };
  };
}

/** The empty list's title and text. */
export function emptyQueueTexts(view: CopilotQueueView): { title: string; text: string } {
  return {
    title: view.winner() ? "Playlist sin audios disponibles" : "Sin programa seleccionado",
    text: view.needsChoice ? "Elige uno de los programas y corrige el solape en la grilla." : "Prepara la grilla y su playlist en Configuración.",
  };
}
