/*
 * Shows a button with the chosen playlist's name and, while open, a fixed popup with a search
 * field over the matching playlists. The typed query is folded and filters the sorted names; the
 * highlighted index points into that filtered list, and a pick hands the id to `onChange`, leaving
 * the caller to pass the new `value` back. Focus stays in the search field while the arrows move
 * the highlight, so the keyboard handling hangs on that one input. The popup's place is computed
 * from the button's box and again on scroll or resize.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";

/** A choice of the combobox. */
export interface PlaylistChoice {
  id: string;
  name: string;
}

/** A name as the search compares it: no accents, lower case by Spanish rules, no blanks at the ends. */
export function foldName(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the replace drops the
  // marks: " Canción " becomes "cancion", and "ñ" becomes "n". Query and names must both pass
  // through here to match.
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("es").trim();
}

/**
 * `numeric` puts "Lista 2" before "Lista 10"; `base` sensitivity makes names that differ only in
 * case or accent tie, and the stable sort then keeps their given order.
 */
const collator = new Intl.Collator("es", { sensitivity: "base", numeric: true });

/** The playlists by name (Spanish order, numbers by value), those whose folded name holds the folded query. */
export function shownPlaylists<T extends PlaylistChoice>(playlists: readonly T[], query: string): T[] {
  const wanted = foldName(query);
  // Sorts a copy, because `sort` works in place and the caller's array is read-only. A blank query
  // folds to an empty text, which every name includes, so the whole list is shown.
  return [...playlists].sort((a, b) => collator.compare(a.name, b.name)).filter((entry) => foldName(entry.name).includes(wanted));
}

interface Placement {
  left: number;
  width: number;
  maxHeight: number;
  top?: number;
  bottom?: number;
}

/** Below the button, or above it when there is more room there and too little below. */
export function placeList(button: { left: number; top: number; bottom: number; width: number }, viewport: { width: number; height: number }): Placement {
  const below = viewport.height - button.bottom - 12;
  const above = button.top - 12;
  // With a viewport 700 high and a button from 560 to 600, 88 pixels are left below and 548 above,
  // so the list opens upwards with a height capped at 340 and `bottom` 144.
  const upwards = below < 240 && above > below;
  const maxHeight = Math.min(340, Math.max(120, upwards ? above : below));
  const width = Math.min(Math.max(button.width, 250), viewport.width - 24);
  // Keeps 12 pixels free at the right edge, then at the left; the outer `max` is applied last, so
  // the left margin wins in a very narrow viewport.
  const left = Math.max(12, Math.min(button.left, viewport.width - width - 12));
  // Upwards, the list is anchored by its bottom edge, 4 pixels over the button, so a short result
  // stays next to the button instead of floating at the top of the space.
  return upwards ? { left, width, maxHeight, bottom: viewport.height - button.top + 4 } : { left, width, maxHeight, top: button.bottom + 4 };
}

/** The searchable chooser of one playlist, "Playlist asociada"; it asks nothing and never changes `value` itself. */
export function PlaylistCombo({ playlists, value, onChange, disabled = false }: {
  playlists: readonly PlaylistChoice[];
  value: string;
  onChange: (id: string) => void;
  disabled?: boolean;
}) {
  const id = useId();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [highlighted, setHighlighted] = useState(0);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);

  const shown = useMemo(() => shownPlaylists(playlists, query), [playlists, query]);
  const chosen = playlists.find((entry) => entry.id === value);

  const place = () => {
    const box = button.current?.getBoundingClientRect();
    if (box) setPlacement(placeList(box, { width: window.innerWidth, height: window.innerHeight }));
  };

  // Disabling closes an open list.
  if (disabled && open) setOpen(false);

  // A layout effect, so place and focus are settled before the browser paints the opened popup.
  // `preventScroll` keeps the focus call from moving the page under it.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    search.current?.focus({ preventScroll: true });
    const replace = () => place();
    window.addEventListener("resize", replace);
    // Scroll events of inner containers don't bubble; the capture phase is what lets the window
    // hear them and the popup follow its button.
    window.addEventListener("scroll", replace, true);
    const outside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The button counts as inside: if its press closed the list here, the click that follows
      // would find it closed and open it again.
      if (target && (popup.current?.contains(target) || button.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", outside, true);
    return () => {
      window.removeEventListener("resize", replace);
      window.removeEventListener("scroll", replace, true);
      document.removeEventListener("pointerdown", outside, true);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // `shown` is a dependency too, since a new filter can put another entry under the same index.
    list.current?.querySelector<HTMLElement>(`[data-index="${highlighted}"]`)?.scrollIntoView({ block: "nearest" });
  }, [open, highlighted, shown]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setQuery("");
    setHighlighted(0);
    place();
    setOpen(true);
  };
  const pick = (entry: PlaylistChoice) => {
    onChange(entry.id);
    setOpen(false);
    button.current?.focus();
  };
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    const last = Math.max(shown.length - 1, 0);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Stops at both ends instead of wrapping round; with no results `last` is 0, so the index
      // never goes negative.
      setHighlighted((at) => Math.min(last, Math.max(0, at + (event.key === "ArrowDown" ? 1 : -1))));
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Undefined when the filter leaves nothing, so Enter then does nothing.
      const entry = shown[highlighted];
      if (entry) pick(entry);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from the key handlers of surrounding components, so it closes the list
      // alone.
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    }
  };

  const style: CSSProperties | undefined = placement ? { position: "fixed", ...placement } : undefined;
  const optionId = (index: number) => `${id}-option-${index}`;
  return (
    <div className="playlist-combo">
      <span id={`${id}-label`} className="playlist-combo-label">Playlist asociada</span>
      <button
        ref={button}
        type="button"
        className="playlist-combo-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        disabled={disabled}
        onClick={toggle}
      >
        <span id={`${id}-value`}>{chosen ? chosen.name : "Seleccionar playlist"}</span>
        <span aria-hidden="true">⌄</span>
      </button>
      {open && (
        <div
          ref={popup}
          className="playlist-combo-popup"
          style={style}
          onBlur={(event) => {
            // The button's own click closes the list: a blur towards it leaves that to the click.
            const next = event.relatedTarget as Node | null;
            // A blur without a new focus target, such as a switch to another window, leaves the
            // list open.
            if (next && !popup.current?.contains(next) && next !== button.current) setOpen(false);
          }}
        >
          <input
            ref={search}
            type="text"
            role="combobox"
            aria-label="Buscar playlist"
            aria-expanded="true"
            aria-controls={`${id}-list`}
            aria-autocomplete="list"
            aria-activedescendant={shown[highlighted] ? optionId(highlighted) : undefined}
            placeholder="Buscar playlist…"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // The old index would point at an unrelated entry of the new result, or past its
              // end.
              setHighlighted(0);
            }}
            onKeyDown={keys}
          />
          <ul ref={list} id={`${id}-list`} role="listbox" aria-label="Playlists">
            {shown.map((entry, index) => (
              <li
                key={entry.id}
                id={optionId(index)}
                data-index={index}
                role="option"
                aria-selected={entry.id === value}
                className={index === highlighted ? "highlighted" : undefined}
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onPointerMove={() => index !== highlighted && setHighlighted(index)}
                onClick={() => pick(entry)}
              >
                <span>{entry.name}</span>
                {entry.id === value && <span aria-hidden="true">✓</span>}
              </li>
            ))}
          </ul>
          {shown.length === 0 && <p role="status">No se encontraron playlists.</p>}
        </div>
      )}
    </div>
  );
}
