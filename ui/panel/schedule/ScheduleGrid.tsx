/*
 * Draws a week of programme blocks over a raster of slots and turns mouse, drag and keyboard input
 * into requests to the screen; it stores no programme itself. The occurrences are laid out per
 * date here and go to memoised columns, along with plain numbers for the selected and drafted
 * ranges, so a growing selection redraws only its own column. The handlers are built once and read
 * current rights and actions from a ref renewed after each render. A selection lives from the
 * mouse press to its release or the loss of the pointer capture.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { addDays, weekday } from "../../../common/day-maths.ts";
import { formatMinutes, weekdayShortNames } from "../../kit/calendar.ts";
import { BLOCK_DRAG_TYPE, ScheduleBlock } from "./ScheduleBlock.tsx";
import {
  blockColour, layoutDayLanes, occurrenceKey, PIXELS_PER_MINUTE, selectionEnd, slotAt, SLOT_MINUTES, SLOTS_PER_DAY,
  type PlacedOccurrence, type Program, type ProgramOccurrence,
} from "./schedule-layout.ts";

/** What the grid does on the screen's behalf. */
export interface GridActions {
  /**
   * `end` is passed after a mouse selection and left out for a plain click. It may lie before
   * `start` when the mouse was drawn upwards, so the receiver has to put the two in order.
   */
  createBlockFromSlots(day: number, start: number, end?: number): void;
  /**
   * `slot` is where the pointer was at the drop, not where the block's upper edge would land.
   */
  prepareBlockMove(programId: string, day: number, slot: number): void;
  openProgram(programId: string): void;
}

/**
 * Both slots belong to the range. `start` stays at the pressed slot while `end` follows the
 * pointer.
 */
interface Selection {
  day: number;
  start: number;
  end: number;
}

const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const SLOTS = Array.from({ length: SLOTS_PER_DAY }, (_, slot) => slot);

/** The slot of a pointer's height in a column, by equal slot heights. */
const slotOfPointer = (column: HTMLElement, clientY: number) => {
  // The box and `clientY` are both relative to the viewport, so the scroll position needs no
  // correction. In a column 1920 pixels high, a pointer 130 below its top hands `slotAt` a height
  // of 130 and a slot height of 20.
  const box = column.getBoundingClientRect();
  return slotAt(clientY - box.top, box.height / SLOTS_PER_DAY);
};

/** The week as a head row, the hour column and seven day columns of 96 slots with the placed blocks. */
export function ScheduleGrid({ week, today, zone, occurrences, programs, editor, conflicts, canEdit, busy, actions, scrollRef }: {
  week: string;
  today: string;
  zone: string;
  occurrences: readonly ProgramOccurrence[];
  programs: ReadonlyMap<string, Program>;
  editor: Program | null;
  conflicts: ReadonlySet<string>;
  canEdit: boolean;
  busy: boolean;
  actions: GridActions;
  /** Where the area was scrolled: kept across the reloads of the week, which draw the grid afresh. */
  scrollRef: { current: { top: number; left: number } };
}) {
  // Column 0 is the date `week` itself and takes the first short weekday name, so `week` must be
  // the day on which those names begin.
  const dates = useMemo(() => Array.from({ length: 7 }, (_, day) => addDays(week, day)), [week]);
  const placedByDay = useMemo(() => dates.map((date) => layoutDayLanes(occurrences, date, zone)), [dates, occurrences, zone]);
  const [selection, setSelection] = useState<Selection | null>(null);
  // The same selection as the state, for the handlers: built once, they would see only the first
  // render's state, and a second pointer event may come before React has drawn the first.
  const selectionRef = useRef<Selection | null>(null);
  const suppressClick = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const latest = useRef({ actions, canEdit, busy });
  // Runs after every render, as it has no dependency list, so handlers called later see the
  // current rights and actions.
  useLayoutEffect(() => {
    latest.current = { actions, canEdit, busy };
  });

  // The one place that writes the selection; writing only the ref or only the state would let the
  // handlers and the drawing drift apart.
  const select = (next: Selection | null) => {
    selectionRef.current = next;
    setSelection(next);
  };

  // The empty dependency list keeps one object for the grid's life, which lets the memoised
  // columns skip redraws. Anything that changes must therefore be read through a ref; `select` is
  // fine to keep, as it touches only a ref and a state setter.
  const handlers = useMemo<ColumnHandlers>(() => ({
    pointerDown(event, day) {
      const slot = slotElement(event.target);
      const { canEdit: editable, busy: working } = latest.current;
      // Only the main mouse button starts a selection. Touch and pen leave the gesture to
      // scrolling, and their tap arrives as a click. A press on a block finds no slot and stops
      // here.
      if (!slot || event.pointerType !== "mouse" || event.button !== 0 || !editable || working) return;
      // From now on the pressed slot receives the pointer's events even when the mouse is over
      // another column, so a selection stays within its day.
      slot.setPointerCapture(event.pointerId);
      const start = Number(slot.dataset.slot);
      select({ day, start, end: start });
    },
    pointerMove(event, day) {
      const current = selectionRef.current;
      const slot = slotElement(event.target);
      if (!current || current.day !== day || !slot?.hasPointerCapture(event.pointerId)) return;
      // With the capture, `event.target` remains the pressed slot, so the slot under the pointer
      // has to be worked out from its height.
      const pointed = slotOfPointer(event.currentTarget, event.clientY);
      const end = selectionEnd(current.start, pointed);
      // Skips the redraw while the pointer stays within the same slot.
      if (end !== current.end) select({ ...current, end });
    },
    pointerUp(event) {
      const current = selectionRef.current;
      const slot = slotElement(event.target);
      if (!current || !slot?.hasPointerCapture(event.pointerId)) return;
      // The release leads to `pointerCancel` through the lost capture, which clears the selection;
      // `current` was read before, so the range survives for the call below.
      slot.releasePointerCapture(event.pointerId);
      select(null);
      // The browser sends a click after this release, which would create a second block. The flag
      // swallows it, and the timeout drops the flag again so that later clicks count.
      suppressClick.current = true;
      setTimeout(() => {
        suppressClick.current = false;
      }, 0);
      latest.current.actions.createBlockFromSlots(current.day, current.start, current.end);
    },
    pointerCancel() {
      select(null);
    },
    click(event, day) {
      const slot = slotElement(event.target);
      if (!slot || suppressClick.current) return;
      // Enter or space on a focused slot also arrives here as a click, which gives the keyboard a
      // way to create a programme.
      latest.current.actions.createBlockFromSlots(day, Number(slot.dataset.slot));
    },
    dragOver(event) {
      const { canEdit: editable, busy: working } = latest.current;
      // During a drag only the types can be read, not the data, so the id itself has to wait for
      // `drop`.
      if (!editable || working || !event.dataTransfer.types.includes(BLOCK_DRAG_TYPE)) return;
      // Cancelling the event is what tells the browser that a drop is allowed here.
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
    },
    drop(event, day) {
      const { canEdit: editable, busy: working } = latest.current;
      if (!editable || working) return;
      event.preventDefault();
      const id = event.dataTransfer.getData(BLOCK_DRAG_TYPE);
      if (id) latest.current.actions.prepareBlockMove(id, day, slotOfPointer(event.currentTarget, event.clientY));
    },
    dragStart(event, programId) {
      const { canEdit: editable, busy: working } = latest.current;
      if (!editable || working) {
        // Cancelling the event stops the drag before it begins.
        event.preventDefault();
        return;
      }
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData(BLOCK_DRAG_TYPE, programId);
    },
    open: (programId) => latest.current.actions.openProgram(programId),
  }), []);

  // Restores the position before the first paint, so a grid drawn afresh doesn't flash at its top.
  // The ref object stays the same while scrolling, so this doesn't run again on each scroll.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.scrollTop = scrollRef.current.top;
    element.scrollLeft = scrollRef.current.left;
  }, [scrollRef]);

  // Arrows move the focus between slots: up and down in the column, left and right to the same slot beside.
  const keys = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    const slot = slotElement(event.target);
    if (!slot) return;
    const moves: Record<string, [number, number]> = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] };
    const move = moves[event.key];
    if (!move) return;
    // Reached only for the four arrows; it keeps the area from scrolling while the focus moves,
    // also at an edge where the focus stays put.
    event.preventDefault();
    // From day 2, slot 10, the right arrow leads to day 3, slot 10. From slot 0 the up arrow gives
    // -1 and the focus stays.
    const day = Number(slot.dataset.day) + move[0];
    const index = Number(slot.dataset.slot) + move[1];
    if (day < 0 || day > 6 || index < 0 || index >= SLOTS_PER_DAY) return;
    area.current?.querySelector<HTMLElement>(`[data-day="${day}"][data-slot="${index}"]`)?.focus();
  }, []);

  // The slots of the new programme in the editor, by date and weekday.
  const drafted = editor && !editor.id && editor.timezone === zone ? editor : null;

  return (
    <div
      ref={area}
      className="schedule-scroll"
      role="region"
      tabIndex={0}
      aria-label="Calendario, desplazamiento horizontal y vertical"
      onKeyDown={keys}
      onScroll={(event) => {
        scrollRef.current = { top: event.currentTarget.scrollTop, left: event.currentTarget.scrollLeft };
      }}
    >
      <div className="schedule-grid">
        <div className="schedule-head">
          <div className="schedule-corner">Hora</div>
          {dates.map((date, day) => (
            <div key={date} className={date === today ? "schedule-day today" : "schedule-day"}>
              <span>{weekdayShortNames[day]}</span> <strong>{date.slice(-2)}</strong>
            </div>
          ))}
        </div>
        <div className="schedule-body">
          <div className="schedule-hours" aria-hidden="true">
            {HOURS.map((hour) => <span key={hour} style={{ top: hour * 60 * PIXELS_PER_MINUTE }}>{formatMinutes(hour * 60)}</span>)}
            <span className="schedule-hours-end">24:00</span>
          </div>
          {dates.map((date, day) => {
            const current = selection?.day === day ? selection : null;
            // The dates are compared as text, which for year-month-day is calendar order. Both
            // ends are inclusive, and a missing end leaves the draft open.
            const inDraft = drafted && drafted.weekdays.includes(weekday(date)) && drafted.starts_on <= date && (!drafted.ends_on || drafted.ends_on >= date);
            return (
              <DayColumn
                key={date}
                day={day}
                date={date}
                placed={placedByDay[day]!}
                programs={programs}
                conflicts={conflicts}
                editedId={editor?.id}
                editedColour={editor?.color ?? null}
                selectFrom={current ? Math.min(current.start, current.end) : -1}
                selectTo={current ? Math.max(current.start, current.end) : -1}
                draftFrom={inDraft ? drafted.start_minute : -1}
                draftTo={inDraft ? drafted.start_minute + drafted.duration : -1}
                disabled={!canEdit || busy}
                handlers={handlers}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface ColumnHandlers {
  pointerDown(event: PointerEvent<HTMLDivElement>, day: number): void;
  pointerMove(event: PointerEvent<HTMLDivElement>, day: number): void;
  pointerUp(event: PointerEvent<HTMLDivElement>): void;
  pointerCancel(): void;
  click(event: MouseEvent<HTMLDivElement>, day: number): void;
  dragOver(event: DragEvent<HTMLDivElement>): void;
  drop(event: DragEvent<HTMLDivElement>, day: number): void;
  dragStart(event: DragEvent<HTMLElement>, programId: string): void;
  open(programId: string): void;
}

/**
 * Recognises a slot by its data attribute, so events from blocks and their inner texts, which
 * bubble to the same column, give null.
 */
function slotElement(target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.dataset.slot !== undefined ? target : null;
}

/** One date's column: its slots, with the placed blocks over them. */
const DayColumn = memo(function DayColumn({ day, date, placed, programs, conflicts, editedId, editedColour, selectFrom, selectTo, draftFrom, draftTo, disabled, handlers }: {
  day: number;
  date: string;
  placed: PlacedOccurrence[];
  programs: ReadonlyMap<string, Program>;
  conflicts: ReadonlySet<string>;
  editedId: string | undefined;
  editedColour: string | null;
  /**
   * Both bounds are inclusive slot numbers, with -1 for no selection; the draft's bounds below are
   * minutes instead.
   */
  selectFrom: number;
  selectTo: number;
  draftFrom: number;
  draftTo: number;
  disabled: boolean;
  handlers: ColumnHandlers;
}) {
  // Built here from two plain values: an object made by the grid would be new on each render and
  // defeat this column's memo.
  const edited = editedId ? { id: editedId, color: editedColour } : null;
  return (
    <div
      className="schedule-column"
      data-date={date}
      onPointerDown={(event) => handlers.pointerDown(event, day)}
      onPointerMove={(event) => handlers.pointerMove(event, day)}
      onPointerUp={(event) => handlers.pointerUp(event)}
      onPointerCancel={() => handlers.pointerCancel()}
      onLostPointerCapture={() => handlers.pointerCancel()}
      onClick={(event) => handlers.click(event, day)}
      onDragOver={(event) => handlers.dragOver(event)}
      onDrop={(event) => handlers.drop(event, day)}
    >
      {SLOTS.map((slot) => {
        const minute = slot * SLOT_MINUTES;
        // The selection includes its last slot, while the draft's end is exclusive: with slots of
        // 15 minutes, a draft from 600 to 660 marks 600, 615, 630 and 645. The pair -1 and -1
        // matches no slot in either test.
        const selecting = (slot >= selectFrom && slot <= selectTo) || (minute >= draftFrom && minute < draftTo);
        return <Slot key={slot} day={day} slot={slot} date={date} selecting={selecting} disabled={disabled} />;
      })}
      {placed.map((entry) => {
        // An occurrence may name a programme that the map doesn't hold; its block is then coloured
        // without a programme's data.
        const program = programs.get(entry.occurrence.program_id);
        const colour = program ? blockColour(program, edited) : blockColour({ color: null, playlist_id: "" });
        return (
          <ScheduleBlock
            key={occurrenceKey(entry.occurrence)}
            placed={entry}
            colour={colour}
            conflict={conflicts.has(occurrenceKey(entry.occurrence))}
            selected={editedId !== undefined && editedId === entry.occurrence.program_id}
            draggable={!disabled}
            open={handlers.open}
            dragStart={handlers.dragStart}
          />
        );
      })}
    </div>
  );
});

const Slot = memo(function Slot({ day, slot, date, selecting, disabled }: { day: number; slot: number; date: string; selecting: boolean; disabled: boolean }) {
  // Marks slots 3, 7, 11 and so on, the last of each group of four, as the end of an hour.
  const classes = ["schedule-slot", slot % 4 === 3 && "hour-end", selecting && "selecting"].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      data-day={day}
      data-slot={slot}
      tabIndex={slot === 0 ? 0 : -1}
      disabled={disabled}
      aria-label={`${date} ${formatMinutes(slot * SLOT_MINUTES)} · Crear programa`}
    />
  );
});
