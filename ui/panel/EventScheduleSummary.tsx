import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { describeRecurrence, hourCells, isShortSchedule, placePopup, scheduleHours, twoDigits, type PopupPlacement, type Schedule } from "../kit/calendar.ts";

/** The table cell that summarises a schedule; long schedules show their hours in a pop-up grid. */
export function EventScheduleSummary({ schedule }: { schedule: Schedule }) {
  if (isShortSchedule(schedule)) return <span className="schedule-summary">{describeRecurrence(schedule)}</span>;
  return <ScheduleHoursCell schedule={schedule} />;
}

function ScheduleHoursCell({ schedule }: { schedule: Schedule }) {
  const [placement, setPlacement] = useState<PopupPlacement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const open = placement !== null;

  const place = useCallback(() => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    const height = popup.current?.getBoundingClientRect().height ?? null;
    setPlacement(placePopup(rect, { width: window.innerWidth, height: window.innerHeight }, height || null));
  }, []);

  const close = useCallback((focusButton: boolean) => {
    setPlacement(null);
    if (focusButton) button.current?.focus();
  }, []);

  // Once measured, the pop-up is placed again with its real height.
  useLayoutEffect(() => {
    if (open && popup.current && placement && !popup.current.dataset.measured) {
      popup.current.dataset.measured = "1";
      place();
    }
  }, [open, placement, place]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!popup.current?.contains(target) && !button.current?.contains(target)) close(false);
    };
    window.addEventListener("resize", place);
    document.addEventListener("scroll", place, true);
    document.addEventListener("pointerdown", outside, true);
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", place, true);
      document.removeEventListener("pointerdown", outside, true);
    };
  }, [open, place, close]);

  return (
    <span className="schedule-summary">
      Otras horas
      <button
        ref={button}
        type="button"
        className="schedule-summary-eye"
        aria-label="Ver horas seleccionadas"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => (open ? close(false) : place())}
      >
        <EyeIcon />
      </button>
      {placement && createPortal(<ScheduleHoursPopup ref={popup} schedule={schedule} placement={placement} onClose={() => close(true)} />, document.body)}
    </span>
  );
}

/** The pop-up grid of a schedule's hours of the day. */
export function ScheduleHoursPopup({ ref, schedule, placement, onClose }: {
  ref: React.Ref<HTMLDivElement>;
  schedule: Schedule;
  placement: PopupPlacement;
  onClose: () => void;
}) {
  const hours = scheduleHours(schedule);
  const style: CSSProperties = { position: "fixed", ...placement, overflowY: "auto" };
  return (
    <div ref={ref} role="dialog" aria-label="Horas de reproducción" className="schedule-hours" style={style}>
      <div className="schedule-hours-head">
        <strong>Horas de reproducción</strong>
        <button type="button" aria-label="Cerrar horas seleccionadas" onClick={onClose}>×</button>
      </div>
      <p>
        {schedule.recurrence === "selected_hours" ? (
          <>Minuto de cada hora: <strong>{twoDigits(schedule.minute ?? 0)}</strong></>
        ) : (
          <><strong>{hours.length}</strong> {hours.length === 1 ? "horario de emisión" : "horarios de emisión"}</>
        )}
      </p>
      <ul aria-label="Horarios de reproducción" className="schedule-hours-grid">
        {hourCells(hours).map(({ time, selected }) => (
          <li key={time} className={selected ? "selected" : undefined} aria-label={`${time} ${selected ? "seleccionada" : "no seleccionada"}`}>
            {time}
          </li>
        ))}
      </ul>
    </div>
  );
}

function EyeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}
