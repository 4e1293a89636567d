import { memo, useSyncExternalStore, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { Asset } from "../../../common/asset.ts";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { CloudIcon, EmptyState, Icon, Tag } from "../../kit/primitives.tsx";
import { isLocalAsset } from "../../kit/rows.ts";
import { displayTitle, markOf, typeLabel, type DropMarkStore, type EditorRow } from "./playlist-rows.ts";

/** What every row shares: the rights of the moment and the handlers of the list. */
export interface RowActions {
  /** The member may edit: rows take the focus and the keys. */
  focusable: boolean;
  /** Rows may be dragged now (the edit right, and no request running). */
  movable: boolean;
  showWarnings: boolean;
  helpId: string;
  dragStart: (event: DragEvent<HTMLLIElement>, key: string) => void;
  dragEnd: () => void;
  keyDown: (event: KeyboardEvent<HTMLLIElement>, key: string) => void;
  contextMenu: (event: MouseEvent<HTMLLIElement>, key: string) => void;
}

function RowMark({ asset }: { asset: Asset }) {
  const random = !!asset.random_artist || (asset.random_genre_id !== undefined && asset.random_genre_id !== null && asset.random_genre_id !== "");
  if (asset.kind === "hour" || asset.time_voice) return <Icon name="clock" />;
  if (random && !asset.station_id && !isLocalAsset(asset)) {
    return <span className="playlist-cloud" role="img" aria-label="Biblioteca Velmora" title="Biblioteca Velmora"><CloudIcon /></span>;
  }
  return <LocalFileMark asset={asset} />;
}

/** One row of the editor; drawn again only when its own row, its mark or the shared actions change. */
export const PlaylistRowView = memo(function PlaylistRowView({ row, marks, actions }: { row: EditorRow; marks: DropMarkStore; actions: RowActions }) {
  const { asset, key } = row;
  const mark = useSyncExternalStore(marks.subscribe, () => markOf(marks.get(), key));
  const title = displayTitle(asset);
  const className = mark ? `playlist-row drop-${mark}` : "playlist-row";
  return (
    <li
      className={className}
      data-row-key={key}
      tabIndex={actions.focusable ? 0 : undefined}
      aria-describedby={actions.focusable ? actions.helpId : undefined}
      draggable={actions.movable}
      onDragStart={(event) => actions.dragStart(event, key)}
      onDragEnd={actions.dragEnd}
      onKeyDown={(event) => actions.keyDown(event, key)}
      onContextMenu={(event) => actions.contextMenu(event, key)}
    >
      <span className="playlist-row-title" title={title}>
        <RowMark asset={asset} />
        <span>{title}</span>
        {actions.showWarnings && asset.availability_warning && <small className="playlist-row-warning">{asset.availability_warning}</small>}
      </span>
      <span className="playlist-row-kind"><Tag>{typeLabel(asset)}</Tag></span>
    </li>
  );
});

/**
 * From this many rows the list surely fills its fixed greatest height (a row is at least 23 px), so its size
 * may stop depending on its rows: a row moved then lays out the list alone, not the editor around it.
 */
const FILLED_ROWS = 20;

export function PlaylistRowList({ rows, marks, actions }: { rows: readonly EditorRow[]; marks: DropMarkStore; actions: RowActions }) {
  if (rows.length === 0) {
    return (
      <EmptyState icon="playlist" title="Aún no hay audios">
        <p>Arrastra audios desde una biblioteca o pulsa Agregar.</p>
      </EmptyState>
    );
  }
  return (
    <div className="playlist-table">
      <div className="playlist-columns" aria-hidden="true">
        <span>Elemento</span>
        <span>Tipo</span>
      </div>
      <ul className={rows.length >= FILLED_ROWS ? "playlist-rows filled" : "playlist-rows"}>
        {rows.map((row) => (
          <PlaylistRowView key={row.key} row={row} marks={marks} actions={actions} />
        ))}
      </ul>
    </div>
  );
}
