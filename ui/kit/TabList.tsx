import { useRef, type KeyboardEvent, type ReactNode } from "react";

export interface TabListProps<T extends string> {
  label: string;
  tabs: ReadonlyArray<readonly [T, ReactNode]>;
  selected: T;
  /** A press or a key chose `id` (the shown tab included); the tab takes the focus after. */
  onSelect(id: T): void;
  /** A tab's element id is `${idBase}-${id}`. */
  idBase: string;
  /** The id of the panel a tab controls; `${idBase}-${id}-panel` by default. */
  panelOf?: (id: T) => string;
  className?: string;
  tabClassName?: (id: T) => string | undefined;
}

/** A row of tabs: ArrowLeft and ArrowRight move round it, Home and End go to its ends. */
export function TabList<T extends string>({ label, tabs, selected, onSelect, idBase, panelOf, className, tabClassName }: TabListProps<T>) {
  const buttons = useRef(new Map<T, HTMLButtonElement>());
  const choose = (id: T) => {
    onSelect(id);
    buttons.current.get(id)?.focus();
  };
  const keys = (event: KeyboardEvent) => {
    const count = tabs.length;
    const at = tabs.findIndex(([id]) => id === selected);
    const next =
      event.key === "Home" ? 0 : event.key === "End" ? count - 1 : event.key === "ArrowRight" ? (at + 1) % count : event.key === "ArrowLeft" ? (at - 1 + count) % count : -1;
    if (next < 0 || count === 0) return;
    event.preventDefault();
    choose(tabs[next]![0]);
  };
  return (
    <div className={className} role="tablist" aria-label={label} onKeyDown={keys}>
      {tabs.map(([id, content]) => (
        <button
          key={id}
          ref={(element) => {
            if (element) buttons.current.set(id, element);
            else buttons.current.delete(id);
          }}
          id={`${idBase}-${id}`}
          type="button"
          role="tab"
          aria-selected={id === selected}
          aria-controls={panelOf ? panelOf(id) : `${idBase}-${id}-panel`}
          tabIndex={id === selected ? 0 : -1}
          className={tabClassName?.(id)}
          onClick={() => choose(id)}
        >
          {content}
        </button>
      ))}
    </div>
  );
}
