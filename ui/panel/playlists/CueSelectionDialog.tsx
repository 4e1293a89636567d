/*
 * Builds a list of short audio cues on a working copy and gives it to the caller only when the
 * user confirms. Entries arrive from the explorer, from the desktop's file picker or by drag and
 * drop, and all three routes end in the same add step, which merges them and sets the error. The
 * picker and the resolving of a drop are asynchronous, so their results are checked against a flag
 * that tells whether the dialog is still mounted. Cancelling discards the working copy.
 */
import { useEffect, useId, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { Asset } from "../../../common/asset.ts";
import { useModalDialog } from "../../kit/modal-dialog.ts";
import { ErrorNotice, Icon } from "../../kit/primitives.tsx";
import { desktopBridge } from "../../shell/desktop.ts";
import { raiseConfigurationChanged } from "../../shell/signals.ts";
import { AudioExplorer } from "../../widgets/explorer/AudioExplorer.tsx";
import { carriesExplorerItem, takeExplorerDrop } from "../../widgets/explorer/explorer-item.ts";
import { resolveExplorerItem } from "../../widgets/explorer/resolve-explorer-item.ts";
import { addCues } from "./cue-selection.ts";
import type { LocalCue } from "./playlist-rows.ts";

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** "Seleccionar Cuñas": short cues of this computer's ID library for the automatic voices. */
export function CueSelectionDialog({ station, initial, listLabel, apply, close }: {
  station: string;
  /**
   * Read once, on mount; later changes to this prop do not touch the selection being edited.
   */
  initial: readonly LocalCue[];
  listLabel: string;
  apply: (entries: LocalCue[]) => void;
  close: () => void;
}) {
  const id = useId();
  const ref = useModalDialog();
  const [selection, setSelection] = useState<LocalCue[]>(() => [...initial]);
  const [error, setError] = useState("");
  const [importing, setImporting] = useState(false);
  // Holds the row's id and the pointer position in viewport coordinates, which suits the menu's
  // fixed positioning.
  const [menu, setMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Lets work that finishes late find out that the dialog has gone, so it neither adds entries nor
  // sets state.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development, with the same ref; the initial value alone would leave it false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Focus has to reach the menu button, because its blur is what closes the menu when the user
  // clicks elsewhere. With no menu the ref is null and nothing happens.
  useEffect(() => menuButton.current?.focus(), [menu]);

  // Mirrors the selection without waiting for a render. If two drops resolve back to back, the
  // second builds on the first one's result; reading the state instead could lose the first.
  // Whatever changes the selection must update both.
  const held = useRef(selection);
  const add = (assets: readonly Asset[]) => {
    const result = addCues(held.current, assets);
    held.current = result.selection;
    setSelection(result.selection);
    // Overwrites the message on each add, so a merge without an error clears the previous one.
    setError(result.error);
  };

  const importFiles = async () => {
    setError("");
    setImporting(true);
    try {
      // Gives undefined when there is no desktop bridge or it offers no file picker, and the
      // import then ends without a message.
      const answer = await desktopBridge()?.selectFiles?.();
      // Returning here still passes through the finally block, so the button is enabled again if
      // the dialog is open.
      if (!open.current || !answer) return;
      if (Array.isArray(answer.assets) && answer.assets.length > 0) {
        add(answer.assets);
        raiseConfigurationChanged();
      }
    } catch (failure) {
      if (open.current) setError(message(failure));
    } finally {
      if (open.current) setImporting(false);
    }
  };

  const dragOver = (event: DragEvent) => {
    // Browsers refuse a drop unless the dragover event is cancelled, so only drags that carry an
    // explorer item are accepted here.
    if (!carriesExplorerItem(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const drop = async (event: DragEvent) => {
    event.preventDefault();
    const item = takeExplorerDrop(event, station);
    if (!item) return;
    setError("");
    try {
      // The resolved item may stand for several assets, so the result is a list and goes through
      // the same merge as the other routes.
      const assets = await resolveExplorerItem(station, item);
      if (open.current) add(assets);
    } catch (failure) {
      if (open.current) setError(message(failure));
    }
  };
  const remove = (entry: string) => {
    // Filters the ref first and then copies it to the state, which keeps the two equal for the
    // next add.
    held.current = held.current.filter((cue) => cue.id !== entry);
    setSelection(held.current);
    setMenu(null);
  };
  const rowKeys = (event: KeyboardEvent, entry: string) => {
    if (event.key !== "Delete") return;
    event.preventDefault();
    remove(entry);
  };
  const dialogKeys = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // React events bubble out of a portal to the component's parents, so without this an outer
    // dialog could react to the same Escape.
    event.stopPropagation();
    close();
  };

  return createPortal(
    <dialog
      ref={ref}
      className="modal cue-dialog"
      aria-labelledby={`${id}-title`}
      onKeyDown={dialogKeys}
      onCancel={(event) => {
        // The browser must not close the element by itself: the caller decides, by ceasing to
        // render the dialog.
        event.preventDefault();
        close();
      }}
    >
      <div className="cue-dialog-heading">
        <h2 id={`${id}-title`} tabIndex={-1} data-dialog-heading>Seleccionar Cuñas</h2>
        <button type="button" className="icon-button" aria-label="Cerrar" title="Cerrar" onClick={close}>×</button>
      </div>
      <p>Solo se reproducirán audios de hasta 25 segundos. Las carpetas incluyen subcarpetas.</p>
      <ErrorNotice message={error} />
      <div className="cue-dialog-columns">
        <div className="cue-dialog-explorer">
          <AudioExplorer idsOnly localLibrary listLabel={listLabel} stationId={station} append={add} />
          <button type="button" disabled={importing} onClick={() => void importFiles()}>
            <Icon name="cloud-arrow-up" /> Añadir archivos del PC
          </button>
        </div>
        <section className="cue-selection" aria-label="Cuñas seleccionadas" onDragOver={dragOver} onDrop={(event) => void drop(event)}>
          <h3>Cuñas seleccionadas · {selection.length}</h3>
          {selection.length === 0 ? (
            <p className="cue-empty">Arrastra aquí audios o carpetas.</p>
          ) : (
            <ul>
              {selection.map((entry) => (
                <li
                  key={entry.id}
                  tabIndex={0}
                  onKeyDown={(event) => rowKeys(event, entry.id)}
                  onContextMenu={(event) => {
                    // Suppresses the browser's own context menu, which would otherwise cover the
                    // remove button.
                    event.preventDefault();
                    setMenu({ id: entry.id, x: event.clientX, y: event.clientY });
                  }}
                >
                  <span aria-hidden="true">{entry.type === "folder" ? "▸" : "♪"}</span> {entry.title}
                </li>
              ))}
            </ul>
          )}
          {menu && (
            <button
              ref={menuButton}
              type="button"
              className="cue-menu"
              style={{ position: "fixed", left: menu.x, top: menu.y }}
              onBlur={() => setMenu(null)}
              onClick={() => remove(menu.id)}
            >
              <Icon name="trash" /> Eliminar
            </button>
          )}
        </section>
      </div>
      <div className="modal-actions">
        <button type="button" onClick={close}>Cancelar</button>
        <button type="button" className="primary" onClick={() => apply(selection)}>Usar selección</button>
      </div>
    </dialog>,
    document.body,
  );
}
