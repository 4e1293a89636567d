import { memo, type CSSProperties, type DragEvent } from "react";
import { formatMinutes } from "../../kit/calendar.ts";
import { PIXELS_PER_MINUTE, tint, type PlacedOccurrence } from "./schedule-layout.ts";

/** The drag of a block carries its programme id as plain text. */
export const BLOCK_DRAG_TYPE = "text/plain";

/** One placed occurrence of a day column. */
export const ScheduleBlock = memo(function ScheduleBlock({ placed, colour, conflict, selected, draggable, open, dragStart }: {
  placed: PlacedOccurrence;
  colour: string;
  conflict: boolean;
  selected: boolean;
  draggable: boolean;
  open: (programId: string) => void;
  dragStart: (event: DragEvent<HTMLElement>, programId: string) => void;
}) {
  const { occurrence, top, bottom, lane, lanes } = placed;
  const hours = `${formatMinutes(top)} – ${formatMinutes(bottom)}`;
  const playlist = occurrence.playlist_name ?? "";
  const label = `${occurrence.name} · ${playlist} · ${formatMinutes(top)}–${formatMinutes(bottom)}`;
  const compact = bottom - top <= 15;
  // A half-hour block has room for two lines: the playlist is left to its name and tooltip.
  const short = bottom - top <= 30;
  const style: CSSProperties = {
    top: top * PIXELS_PER_MINUTE + 2,
    height: Math.max(20, (bottom - top) * PIXELS_PER_MINUTE - 4),
    // Both edges in percent of the column and 5 pixels of margin (in the style sheet) on each side.
    left: `${(lane / lanes) * 100}%`,
    right: `${((lanes - lane - 1) / lanes) * 100}%`,
  };
  if (!conflict) style.background = tint(colour);
  if (!conflict) style.borderColor = colour;
  const classes = ["schedule-block", compact && "compact", conflict && "conflict", selected && "selected"].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      style={style}
      aria-label={label}
      title={label}
      draggable={draggable}
      onDragStart={(event) => dragStart(event, occurrence.program_id)}
      onClick={() => open(occurrence.program_id)}
    >
      <strong>{occurrence.name}</strong>
      {!compact && <span>{hours}</span>}
      {!short && <span>{playlist}</span>}
    </button>
  );
});
