/*
 * Draws the directory of playlists: a tab strip to change view and a card with the rows of one
 * view. Neither part keeps the current tab, the search text or the records; they receive them as
 * props and report clicks, keys and typing through callbacks. The trash and sequences flags choose
 * the card's texts and row actions, and the rows themselves come from a helper that also supplies
 * the count.
 */
import { useRef, type KeyboardEvent } from "react";
import { EmptyState, Icon, SearchBox, Tag } from "../../kit/primitives.tsx";
import { directoryRows, type PlaylistRecord } from "./playlist-rows.ts";

export type DirectoryTab = "playlists" | "secuencias" | "papelera";

/**
 * Both the drawing order and the arrow keys follow this array. The key arithmetic uses 3 and 2
 * literally, so adding a tab means changing those numbers too.
 */
const TAB_ORDER: DirectoryTab[] = ["playlists", "secuencias", "papelera"];

/** The tab strip "Vistas de playlists". */
export function DirectoryTabs({ current, trashCount, busy, choose }: {
  current: DirectoryTab;
  trashCount: number;
  busy: boolean;
  choose: (tab: DirectoryTab) => void;
}) {
  // Keeps the button elements by tab, because moving with the keyboard has to focus a button other
  // than the one that received the key.
  const refs = useRef(new Map<DirectoryTab, HTMLButtonElement>());
  const labels: Record<DirectoryTab, string> = { playlists: "Playlists", secuencias: "Secuencias", papelera: `Papelera (${trashCount})` };
  const keys = (event: KeyboardEvent) => {
    // The buttons are disabled while busy, and the keys must not get around that.
    if (busy) return;
    const at = TAB_ORDER.indexOf(current);
    // Movement wraps at both ends. From "secuencias" at 1, right gives 2 and left gives (1 + 2) %
    // 3 = 0; from "playlists" at 0, left gives 2. Adding 2 instead of subtracting 1 avoids a
    // negative remainder.
    const moves: Record<string, number> = { ArrowRight: (at + 1) % 3, ArrowLeft: (at + 2) % 3, Home: 0, End: 2 };
    // Other keys, Tab among them, keep their normal behaviour because the event is not cancelled
    // for them.
    if (!(event.key in moves)) return;
    event.preventDefault();
    const next = TAB_ORDER[moves[event.key]!]!;
    choose(next);
    // Only the current tab is in the Tab order, so focus has to follow the choice; an element with
    // a tab index of -1 can still be focused from code.
    refs.current.get(next)?.focus();
  };
  return (
    <div className="playlist-tabs" role="tablist" aria-label="Vistas de playlists" onKeyDown={keys}>
      {TAB_ORDER.map((tab) => (
        <button
          key={tab}
          ref={(element) => {
            // React calls this with null when the button goes away, and the entry is then removed
            // so that the map holds no detached element.
            if (element) refs.current.set(tab, element);
            else refs.current.delete(tab);
          }}
          type="button"
          role="tab"
          aria-selected={tab === current}
          tabIndex={tab === current ? 0 : -1}
          disabled={busy}
          onClick={() => choose(tab)}
        >
          {labels[tab]}
        </button>
      ))}
    </div>
  );
}

/** The card of one view: the active playlists, the sequences, or the trash. */
export function DirectoryCard({ records, trash, sequences, search, setSearch, busy, canEdit, open, trashRecord }: {
  records: readonly PlaylistRecord[];
  /**
   * Takes precedence over the sequences flag wherever a text is chosen, and it alone decides which
   * buttons a row gets.
   */
  trash: boolean;
  sequences: boolean;
  search: string;
  setSearch: (text: string) => void;
  busy: boolean;
  canEdit: boolean;
  open: (record: PlaylistRecord) => void;
  /**
   * One callback serves both directions: the delete button passes false and the restore button
   * passes true. Both buttons need edit rights.
   */
  trashRecord: (record: PlaylistRecord, restore: boolean) => void;
}) {
  // The count is what the heading tag displays, while the shown rows are the ones listed; keeping
  // the two apart lets an empty view be told from a search without matches.
  const { count, shown } = directoryRows(records, { trash, sequences, search });
  const heading = trash ? "Papelera" : sequences ? "Secuencias" : "Todas las playlists";
  const searchLabel = trash ? "Buscar en papelera" : sequences ? "Buscar secuencia" : "Buscar playlist";
  const nothing = trash ? "listas" : sequences ? "secuencias" : "playlists";
  const editWord = canEdit ? "Editar" : "Consultar";

  const body = () => {
    // Must come before the test of the shown rows: an empty view has no rows either, and it would
    // otherwise be reported as a failed search.
    if (count === 0) {
      return (
        <EmptyState icon="playlist" title={trash ? "La papelera está vacía" : sequences ? "Crea tu primera secuencia" : "Crea tu primera playlist"}>
          <p>{trash ? "Las listas que elimines aparecerán aquí y podrás restaurarlas." : "Añade audios y géneros para preparar tu programación."}</p>
        </EmptyState>
      );
    }
    // Reached only when the view has records, so the lack of rows is put down to the search text.
    if (shown.length === 0) return <p className="playlist-directory-none">No hay {nothing} que coincidan con la búsqueda.</p>;
    return (
      <ul className="playlist-directory-rows">
        {shown.map((record) => (
          <li key={record.id}>
            <button type="button" className="playlist-name" disabled={busy} onClick={() => !trash && open(record)}>
              <Icon name="playlist" /> {record.name}
            </button>
            {!trash && (
              <button type="button" className="icon-button" title={editWord} disabled={busy} onClick={() => open(record)}>
                <Icon name="pencil-simple" /><span className="visually-hidden">{`${editWord} ${record.name}`}</span>
              </button>
            )}
            {!trash && canEdit && (
              <button type="button" className="icon-button" title="Eliminar" aria-label={`Eliminar ${record.name}`} disabled={busy} onClick={() => trashRecord(record, false)}>
                <Icon name="trash" />
              </button>
            )}
            {trash && canEdit && (
              <button type="button" aria-label={`Restaurar ${record.name}`} disabled={busy} onClick={() => trashRecord(record, true)}>
                <Icon name="arrow-counter-clockwise" /> Restaurar
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  };

  return (
    <section className="playlist-card playlist-directory" aria-label={heading}>
      <div className="playlist-card-heading">
        <h2>{heading}</h2>
        <Tag>{count}</Tag>
        <SearchBox label={searchLabel} placeholder="Buscar por nombre…" value={search} onChange={setSearch} />
      </div>
      {body()}
    </section>
  );
}
