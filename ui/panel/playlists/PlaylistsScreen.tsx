/*
 * Shows a station's directory of playlists, sequences and trash, and an editor that takes the
 * directory's place while a record is open. Opening a record fetches it, turns its assets into
 * keyed rows and fills the editor state; saving maps the rows back to items and takes over the
 * record and rows the server answers with. Insertions, moves and removals go through replaceRows
 * and mark the editor as changed. Busy, dirty, rows and the dragged key also live in refs, because
 * drag, key and async handlers must see the present value and not the one of their render. A
 * generation counter refuses additions begun before an open, save or close.
 */
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type FormEvent, type KeyboardEvent, type MouseEvent } from "react";
import { useSearchParams } from "react-router";
import type { Asset } from "../../../common/asset.ts";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { playlistAssets, playlistItemFromAsset, type QueueAsset } from "../../engine/runner/playlist-assets.ts";
import { ErrorNotice, Icon, LoadingIndicator, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { insertRows, moveRow, type RowPosition } from "../../kit/rows.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useSession } from "../../shell/session.tsx";
import { onConfigurationChanged } from "../../shell/signals.ts";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { resolveWindowsAudio } from "../../shell/windows-host.ts";
import { AudioExplorer } from "../../widgets/explorer/AudioExplorer.tsx";
import { WindowsLocalAudioPanel } from "../WindowsLocalAudioPanel.tsx";
import { carriesExplorerItem, takeExplorerDrop } from "../../widgets/explorer/explorer-item.ts";
import { resolveExplorerItem } from "../../widgets/explorer/resolve-explorer-item.ts";
import { RowContextMenu } from "../../widgets/RowContextMenu.tsx";
import { PlaylistAutomationPanel as AutomationPanel } from "./PlaylistAutomationPanel.tsx";
import { DirectoryCard, DirectoryTabs, type DirectoryTab } from "./PlaylistDirectory.tsx";
import {
  dropMarkStore, forSequence, hourAsset, keyRows, MAX_ROWS, NAME_MAX, playlistAutomationDefaults, ROW_DRAG_TYPE, rowDropPosition,
  type EditorRow, type PlaylistAutomationValue, type PlaylistRecord,
} from "./playlist-rows.ts";
import { PlaylistRowList, type RowActions } from "./PlaylistRows.tsx";
import "./playlists.css";

export const PLAYLIST_TEXT = {
  discardOnOpen: "Tienes cambios sin guardar. ¿Quieres descartarlos?",
  discardOnClose: "¿Descartar los cambios sin guardar?",
  trash: (name: string) => `¿Enviar «${name}» a la papelera? Podrás restaurarla. Los audios se conservan.`,
} as const;

/**
 * Time between two background reloads of both directory lists, in milliseconds.
 */
const RELOAD_MS = 30_000;
/**
 * Memo helps only while the props keep their identity, so the callbacks and arrays handed to these
 * two must stay the same between redraws.
 */
const MemoExplorer = memo(AudioExplorer);
const MemoAutomationPanel = memo(AutomationPanel);
/**
 * How long a success notice stays, in milliseconds.
 */
const STATUS_MS = 5_000;

/**
 * A rejection may carry something that is no Error; that is turned into text, so the notice has
 * something to show.
 */
const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Raises the first letter only: "secuencia" gives "Secuencia", and an empty word stays empty.
 */
const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The panel section "Playlist": the station's playlists and sequences, their editor and their automation. */
export function PlaylistsScreen({ localCatalog = false, windowsPanel = false }: { localCatalog?: boolean; windowsPanel?: boolean }) {
  const { station } = useSession();
  if (!station) return null;
  // Keyed by station, so a change of station mounts a new section: rows, unsaved state, refs and
  // the reload timer of the former one go with it.
  return <PlaylistsSection key={String(station.id)} station={station} localCatalog={localCatalog} windowsPanel={windowsPanel} />;
}

/**
 * The row the context menu acts on and the place to open it, in viewport coordinates.
 */
interface MenuState {
  key: string;
  x: number;
  y: number;
}

/**
 * Everything for one station and one mount. Async steps check the mounted ref after waiting, since
 * the section may be gone when an answer arrives.
 */
function PlaylistsSection({ station, localCatalog, windowsPanel }: { station: MemberStation; localCatalog: boolean; windowsPanel: boolean }) {
  const stationId = String(station.id);
  const base = `/stations/${encodeURIComponent(stationId)}`;
  const canEdit = mayEdit(station);
  const helpId = useId();
  const [query, setQuery] = useSearchParams();
  // The address decides the directory: tipo=secuencias shows sequences, any other value or none
  // shows playlists.
  const sequenceDirectory = query.get("tipo") === "secuencias";

  const [view, setView] = useState<"list" | "trash">("list");
  const [active, setActive] = useState<PlaylistRecord[]>([]);
  const [trashList, setTrashList] = useState<PlaylistRecord[]>([]);
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(true);
  const [editorOpen, setEditorOpen] = useState(false);
  // Null while the editor is open means a new record not saved yet; the first save then creates it
  // and later ones update it.
  const [record, setRecord] = useState<PlaylistRecord | null>(null);
  const [name, setName] = useState("");
  const [automation, setAutomation] = useState<PlaylistAutomationValue>(playlistAutomationDefaults);
  const [rows, setRows] = useState<EditorRow[]>([]);
  const [dirty, setDirty] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [trashError, setTrashError] = useState("");
  const [status, setStatusText] = useState("");
  const [statusRound, setStatusRound] = useState(0);
  // Drop marks live in a store outside React state, so a drag passing over the list redraws the
  // rows whose mark changes and not this whole screen.
  const [marks] = useState(dropMarkStore);
  const [menu, setMenu] = useState<MenuState | null>(null);
  /** Which opening of the editor is shown: its explorer starts afresh with each. */
  const [opening, setOpening] = useState(0);

  // Set at once by markBusy, whereas the busy state is seen only at the next render; the guards of
  // the handlers read this one.
  const busyRef = useRef(false);
  const dirtyRef = useRef(false);
  // The newest rows, for handlers kept from an earlier render. Change it through replaceRows, or
  // it and the drawn rows drift apart.
  const rowsRef = useRef<EditorRow[]>([]);
  // Raised by each open, save and close. Work that waits compares it with the value at its start
  // to learn whether the editor has moved on.
  const generation = useRef(0);
  // The generation at the last click or key press inside the explorer card.
  const additionGeneration = useRef(0);
  // Key of the row being dragged from this list; null when no row drag runs, as with an item from
  // the explorer.
  const inFlight = useRef<string | null>(null);
  // The row that opened the menu, which gets the focus back when the menu closes.
  const menuOpener = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLElement>(null);
  // Key of a row just moved by keyboard, waiting for the next draw of the rows to take the focus.
  const focusRow = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and the
    // effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An opened record decides by its own flag, whatever the address says; a new one takes the kind
  // of the directory it was started from.
  const sequence = editorOpen ? (record ? record.is_sequence === true : sequenceDirectory) : sequenceDirectory;
  const word = sequence ? "secuencia" : "playlist";

  useUnsavedChangesGuard(dirty);

  // The ref changes even after unmounting, while the state is touched only when mounted.
  const markBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };
  const markDirty = (value: boolean) => {
    dirtyRef.current = value;
    setDirty(value);
  };
  const replaceRows = (next: EditorRow[]) => {
    rowsRef.current = next;
    setRows(next);
  };
  // The round changes even when the text is the same, so a repeated notice gets its full time:
  // shown at 0 s and again at 3 s, it goes at 8 s and not at 5 s.
  const setStatus = (text: string) => {
    setStatusText(text);
    setStatusRound((value) => value + 1);
  };
  useEffect(() => {
    if (!status) return;
    const timer = setTimeout(() => setStatusText(""), STATUS_MS);
    return () => clearTimeout(timer);
  }, [status, statusRound]);

  const reloadPlaylistLists = useCallback(async () => {
    // Both requests are settled apart, so a failing trash list does not hide a good active list,
    // nor the other way round.
    const [listed, trashed] = await Promise.allSettled([
      apiRequest<{ playlists?: PlaylistRecord[] }>(`${base}/playlists`),
      apiRequest<{ playlists?: PlaylistRecord[] }>(`${base}/playlists?trashed=1`),
    ]);
    if (!mounted.current) return;
    if (trashed.status === "fulfilled") {
      setTrashList(Array.isArray(trashed.value.playlists) ? trashed.value.playlists : []);
      setTrashError("");
    } else {
      // Kept apart from the general error, because it is shown only in the trash view; the former
      // trash list stays.
      setTrashError(message(trashed.reason));
    }
    // Thrown only after the trash answer has been stored. The former active list stays, and the
    // caller decides how to show the failure.
    if (listed.status === "rejected") throw listed.reason;
    setActive(Array.isArray(listed.value.playlists) ? listed.value.playlists : []);
    setError("");
  }, [base]);

  useEffect(() => {
    // Failures are caught here because the timer, the browser and the signal ignore the returned
    // promise.
    const run = () => reloadPlaylistLists().catch((failure) => mounted.current && setError(message(failure)));
    // The first reload ends the loading state, whatever its answer.
    void Promise.resolve()
      .then(reloadPlaylistLists)
      .catch((failure) => mounted.current && setError(message(failure)))
      .finally(() => mounted.current && setLoading(false));
    const timer = setInterval(run, RELOAD_MS);
    // Coming back online reloads at once and does not wait for the next turn of the timer.
    window.addEventListener("online", run);
    const unsubscribe = onConfigurationChanged(run);
    return () => {
      clearInterval(timer);
      window.removeEventListener("online", run);
      unsubscribe();
    };
  }, [reloadPlaylistLists]);

  /** The rows' assets of a record; in the Windows panel, its local references found there count as present. */
  const recordAssets = async (value: PlaylistRecord | null): Promise<Asset[]> => {
    const assets = value ? (playlistAssets(value) as Asset[]) : [];
    // Outside the Windows panel the assets are used as they came, with no lookup.
    if (!windowsPanel) return assets;
    // Ids become strings so that 7 and "7" find the same entry below; an asset without a usable
    // reference gives null and is left alone.
    const referenceId = (asset: Asset) => {
      const reference = asset.local_reference as { id?: unknown } | null | undefined;
      return reference && typeof reference === "object" && reference.id !== undefined ? String(reference.id) : null;
    };
    const ids = assets.map(referenceId).filter((id): id is string => id !== null);
    // A failed lookup counts as nothing found: the assets keep their warnings and the playlist
    // still opens.
    const found = await resolveWindowsAudio(stationId, ids).catch(() => new Map<string, unknown>());
    return assets.map((asset) => {
      const id = referenceId(asset);
      if (id === null || !found.has(id)) return asset;
      // A copy, so that removing the warning does not change the asset held by the record.
      const present: Asset = { ...asset, local_resolved: true };
      delete present.availability_warning;
      return present;
    });
  };

  // Opens the record with this id, or an empty editor for null. Everything is fetched before any
  // editor state changes, so a failed request leaves the present content and its unsaved changes
  // in place. Reloading the saved version takes this same path.
  const openPlaylist = async (id: string | null) => {
    if (busyRef.current) return;
    // The question comes before the busy mark, so a refusal can simply return with nothing to
    // undo.
    if (dirtyRef.current && !(await confirmDialog(PLAYLIST_TEXT.discardOnOpen))) return;
    setError("");
    setStatusText("");
    markBusy(true);
    try {
      const answer = id ? await apiRequest<{ playlist: PlaylistRecord }>(`${base}/playlists/${encodeURIComponent(id)}`) : null;
      const assets = await recordAssets(answer?.playlist ?? null);
      if (!mounted.current) return;
      generation.current += 1;
      setMenu(null);
      const opened = answer?.playlist ?? null;
      setRecord(opened);
      setName(opened?.name ?? "");
      // Cloned, so edits of the automation do not reach the record kept in state.
      setAutomation(opened?.automation ? structuredClone(opened.automation) : playlistAutomationDefaults());
      replaceRows(keyRows(assets));
      setEditorOpen(true);
      // The explorer is keyed by this number, so it mounts anew even when the same record is
      // opened again.
      setOpening((value) => value + 1);
      setView("list");
      markDirty(false);
    } catch (failure) {
      if (mounted.current) setError(forSequence(message(failure), sequence));
    } finally {
      markBusy(false);
    }
  };

  // Creates with POST when there is no record and updates with PUT otherwise. The answer becomes
  // the new record, so the next save sends the version it carries.
  const savePlaylist = async (event?: FormEvent) => {
    // Comes before the busy check: a submit that is turned away must not make the browser load the
    // page anew.
    event?.preventDefault();
    if (busyRef.current || !canEdit) return;
    // An explorer addition still waiting from before the save is now refused, as the answer is
    // about to replace the rows.
    generation.current += 1;
    markBusy(true);
    setError("");
    setStatusText("");
    const isSequence = record ? record.is_sequence === true : sequenceDirectory;
    const body: Record<string, unknown> = {
      name,
      is_sequence: isSequence,
      automation,
      items: rowsRef.current.map((row) => playlistItemFromAsset(row.asset as QueueAsset)),
    };
    // The version as last received from the server; a new record has none to send.
    if (record) body.version = record.version;
    try {
      const path = record ? `${base}/playlists/${encodeURIComponent(record.id)}` : `${base}/playlists`;
      const answer = await apiRequest<{ playlist: PlaylistRecord }>(path, { method: record ? "PUT" : "POST", body: JSON.stringify(body) });
      const assets = await recordAssets(answer.playlist);
      if (!mounted.current) return;
      setRecord(answer.playlist);
      replaceRows(keyRows(assets));
      markDirty(false);
      setStatus(`${capital(isSequence ? "secuencia" : "playlist")} guardada.`);
      // Caught apart: when only the list reload fails, the record is still saved, so the editor
      // stays clean and the notice remains beside the error.
      try {
        await reloadPlaylistLists();
      } catch (failure) {
        if (mounted.current) setError(forSequence(message(failure), isSequence));
      }
    } catch (failure) {
      if (mounted.current) setError(forSequence(message(failure), isSequence));
    } finally {
      markBusy(false);
    }
  };

  // Moves a record to the trash or, with restore, brings it back. Only the first asks for
  // confirmation. The success notice waits for the lists to reload; if that fails, its error is
  // shown instead.
  const trashPlaylist = async (target: PlaylistRecord, restore: boolean) => {
    if (busyRef.current || !canEdit) return;
    if (!restore && !(await confirmDialog(PLAYLIST_TEXT.trash(target.name)))) return;
    const isSequence = target.is_sequence === true;
    const Kind = isSequence ? "Secuencia" : "Playlist";
    markBusy(true);
    setError("");
    setStatusText("");
    try {
      const path = `${base}/playlists/${encodeURIComponent(target.id)}${restore ? "/restore" : ""}`;
      await apiRequest(path, { method: restore ? "POST" : "DELETE", body: JSON.stringify({ version: target.version }) });
      try {
        await reloadPlaylistLists();
        if (mounted.current) setStatus(restore ? `${Kind} restaurada.` : `${Kind} enviada a la papelera.`);
      } catch (failure) {
        if (mounted.current) setError(forSequence(message(failure), isSequence));
      }
    } catch (failure) {
      if (mounted.current) setError(forSequence(message(failure), isSequence));
    } finally {
      markBusy(false);
    }
  };

  // Leaves the editor without saving. Rows, name and automation stay in state unseen, since the
  // next opening replaces them.
  const closeEditor = async () => {
    if (busyRef.current) return;
    if (dirtyRef.current && !(await confirmDialog(PLAYLIST_TEXT.discardOnClose))) return;
    generation.current += 1;
    setMenu(null);
    // Otherwise a drop mark left by an unfinished drag could show up in the next opening.
    marks.set(null);
    setEditorOpen(false);
    setRecord(null);
    markDirty(false);
    setError("");
  };

  const chooseTab = (tab: DirectoryTab) => {
    if (busyRef.current) return;
    setView(tab === "papelera" ? "trash" : "list");
    // The trash tab drops the parameter too, so sequenceDirectory is false while the trash is
    // shown.
    setQuery(tab === "secuencias" ? { tipo: "secuencias" } : {});
    setSearch("");
    setError("");
    setStatusText("");
  };

  // Row edits.
  const insertAssets = (assets: readonly Asset[], position?: RowPosition) => {
    if (assets.length === 0) return;
    const room = MAX_ROWS - rowsRef.current.length;
    // With 2 places left and 5 assets, the first 2 go in and the rest are dropped. The lower bound
    // of 0 matters when a record already holds more than the limit: with room at -3, slice(0, -3)
    // would still let 2 of the 5 through.
    const added = keyRows(assets).slice(0, Math.max(room, 0));
    if (added.length === 0) return;
    replaceRows(insertRows(rowsRef.current, added, position));
    markDirty(true);
    setStatusText("");
  };
  const moveTo = (key: string, position: RowPosition) => {
    // A row dropped on itself is no change and must not mark the editor as changed.
    if (position?.key === key) return;
    const moved = moveRow(rowsRef.current, key, position);
    // The very same array back means that nothing moved, so the order counts as unchanged.
    if (moved === rowsRef.current) return;
    replaceRows([...moved]);
    markDirty(true);
    setStatusText("");
  };

  const editable = canEdit && !busy;
  const full = rows.length >= MAX_ROWS;

  const dragOver = (event: DragEvent<HTMLElement>) => {
    if (!canEdit || busyRef.current) return;
    const types = Array.from(event.dataTransfer.types);
    // The browser hides the dragged data until the drop and shows only its types, so the key in
    // inFlight tells that the row comes from this list.
    const rowMove = inFlight.current !== null && types.includes(ROW_DRAG_TYPE);
    // A full list refuses items from the explorer but still lets its own rows move, as that adds
    // none.
    if (!rowMove && (!carriesExplorerItem(event.dataTransfer) || rowsRef.current.length >= MAX_ROWS)) return;
    // Without this the browser forbids the drop and no drop event comes.
    event.preventDefault();
    event.dataTransfer.dropEffect = rowMove ? "move" : "copy";
    const target = rowDropPosition(event, event.currentTarget);
    marks.set({ target });
  };
  const dragLeave = (event: DragEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    // This event also fires when the pointer passes onto a child of the card; clearing the mark
    // then would make it flicker.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    marks.set(null);
  };
  const dropIntoPlaylist = async (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // Read before any waiting, because currentTarget is emptied once the event has been handled.
    const position = rowDropPosition(event, event.currentTarget);
    // Cleared before the rights are checked, so the mark goes even when the drop is refused.
    marks.set(null);
    if (!canEdit || busyRef.current) return;
    const moving = inFlight.current;
    if (moving !== null) {
      let data: string;
      try {
        data = event.dataTransfer.getData(ROW_DRAG_TYPE);
      } catch {
        data = "";
      }
      // The dropped key must match the row in flight; anything else goes on as a possible explorer
      // item.
      if (data === moving) {
        inFlight.current = null;
        moveTo(moving, position);
        return;
      }
    }
    // Taken while the event is still being handled, since the browser closes the drag data
    // afterwards.
    const item = takeExplorerDrop(event, stationId);
    if (!item || rowsRef.current.length >= MAX_ROWS) return;
    // A single audio comes with its asset and goes in at once; other items must first be resolved
    // into assets, with the editor busy meanwhile.
    if (item.type === "audio") {
      insertAssets([item.asset], position);
      return;
    }
    const started = generation.current;
    markBusy(true);
    setError("");
    try {
      const assets = await resolveExplorerItem(stationId, item);
      // The assets are dropped when the editor was opened, saved or closed anew while they were
      // being resolved.
      if (mounted.current && generation.current === started) insertAssets(assets, position);
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      markBusy(false);
    }
  };

  const openMenu = (key: string, x: number, y: number, opener: HTMLElement) => {
    menuOpener.current = opener;
    setMenu({ key, x, y });
  };
  // Every row receives this object, so a new one redraws the whole list; it must not depend on the
  // rows or on the drag.
  const actions = useMemo<RowActions>(() => ({
    focusable: canEdit,
    movable: editable,
    showWarnings: localCatalog || windowsPanel,
    helpId,
    dragStart: (event, key) => {
      if (!canEdit || busyRef.current) {
        // Cancels the drag before it begins, for the moment in which busy is set but the row is
        // still drawn as draggable.
        event.preventDefault();
        return;
      }
      inFlight.current = key;
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData(ROW_DRAG_TYPE, key);
    },
    dragEnd: () => {
      // Runs when the drag ends, dropped or cancelled, so a later explorer drag is not taken for a
      // row move.
      inFlight.current = null;
      marks.set(null);
    },
    keyDown: (event: KeyboardEvent<HTMLLIElement>, key) => {
      // Keys pressed in an element inside the row bubble up to here and are left to that element.
      if (!canEdit || busyRef.current || event.target !== event.currentTarget) return;
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        const box = event.currentTarget.getBoundingClientRect();
        // A key press has no pointer position, so the menu opens at the row's lower edge, 16 px
        // in: a row with left 100 and bottom 250 gives 116, 250.
        openMenu(key, box.left + 16, box.bottom, event.currentTarget);
        return;
      }
      if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
      event.preventDefault();
      const list = rowsRef.current;
      const at = list.findIndex((row) => row.key === key);
      const up = event.key === "ArrowUp";
      // At either end there is no neighbour: the first row going up reads index -1, which is
      // undefined. A key not found gives -1 as well, and going down would then read row 0, hence
      // the separate check of at.
      const neighbour = list[up ? at - 1 : at + 1];
      if (at < 0 || !neighbour) return;
      // Set before the move, so that the effect on the new rows finds it.
      focusRow.current = key;
      // With rows A, B, C, Alt and down on B places it after C, giving A, C, B; Alt and up places
      // it before A, giving B, A, C.
      moveTo(key, { key: neighbour.key, after: !up });
    },
    contextMenu: (event: MouseEvent<HTMLLIElement>, key) => {
      if (!canEdit || busyRef.current) return;
      event.preventDefault();
      openMenu(key, event.clientX, event.clientY, event.currentTarget);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handlers read refs; only the rights of the moment change them
  }), [editable, canEdit, localCatalog, windowsPanel, helpId]);

  // The end of the list marked on the card itself.
  useEffect(() => marks.subscribe(() => {
    const mark = marks.get();
    // A mark without a target means the end of the list. The class is set on the element directly,
    // so the screen is not redrawn during the drag.
    content.current?.classList.toggle("drop-end", !!mark && !mark.target);
  }), [marks]);

  // A row moved by keys keeps the focus.
  useEffect(() => {
    const key = focusRow.current;
    if (!key) return;
    // Cleared first, so later changes of the rows do not pull the focus back here.
    focusRow.current = null;
    content.current?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`)?.focus({ preventScroll: false });
  }, [rows]);

  const removeRow = () => {
    const key = menu?.key;
    // The opener is the row about to vanish; forgetting it keeps closeMenu from moving the focus
    // to it.
    menuOpener.current = null;
    if (!key) return;
    replaceRows(rowsRef.current.filter((row) => row.key !== key));
    markDirty(true);
    setStatusText("");
    // The focused row is gone, so the focus goes to the card, which accepts it through its
    // tabIndex of -1, and keyboard users keep their place.
    content.current?.focus({ preventScroll: true });
  };
  const closeMenu = () => {
    setMenu(null);
    const opener = menuOpener.current;
    menuOpener.current = null;
    // The row may have left the page while the menu was open; only one still there takes the
    // focus.
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };

  // Stable across the redraws of a drag, so that the explorer and the automation card are not drawn again.
  const latestInsert = useRef(insertAssets);
  // Runs after each render and before painting, so the stable callbacks below reach the newest
  // insertAssets.
  useLayoutEffect(() => {
    latestInsert.current = insertAssets;
  });
  const appendFromExplorer = useCallback((assets: Asset[]) => {
    // The explorer may deliver late. A click at generation 3 followed by a save, which makes it 4,
    // is refused until the member acts in the explorer again.
    if (additionGeneration.current !== generation.current) return;
    latestInsert.current(assets);
  }, []);
  const appendWindowsAudio = useCallback((asset: Asset) => latestInsert.current([asset]), []);
  const changeAutomation = useCallback((next: PlaylistAutomationValue) => {
    setAutomation(next);
    // Uses the ref and the setter directly, both stable, so the callback needs no dependencies and
    // the memoized panel is not redrawn for it.
    dirtyRef.current = true;
    setDirty(true);
  }, []);
  const recordVoices = record?.automation_ids;
  // Without the memo, the empty fallback would be a new array at each draw and the automation
  // panel would be drawn again every time.
  const selectedVoices = useMemo(() => (Array.isArray(recordVoices) ? recordVoices : []), [recordVoices]);
  // Attached to the capture phase, so the generation is noted before the explorer's own handlers
  // can call append.
  const noteAddition = () => {
    additionGeneration.current = generation.current;
  };

  const currentTab: DirectoryTab = view === "trash" ? "papelera" : sequenceDirectory ? "secuencias" : "playlists";
  const heading = editorOpen
    ? { title: `${record ? "Editar" : "Nueva"} ${word}`, sub: `Edita el contenido y los automatismos de la ${word}.` }
    : sequenceDirectory
      ? { title: "Secuencias", sub: "Administra las secuencias de tu emisora." }
      : { title: "Playlists", sub: "Administra las playlists de tu emisora." };
  // The general error goes first; a failed trash list is told only where the trash is being looked
  // at.
  const shownError = error || (view === "trash" && !editorOpen ? trashError : "");

  return (
    <div className="playlists-screen">
      <PageHeading title={heading.title} sub={heading.sub}>
        <div className="playlist-heading-actions">
          {!canEdit && <Tag tone="amber">Solo lectura</Tag>}
          {canEdit && !editorOpen && (
            <>
              <button type="button" className="primary" disabled={busy} onClick={() => void openPlaylist(null)}>
                <Icon name="plus" /> {sequenceDirectory ? "Nueva secuencia" : "Nueva playlist"}
              </button>
              <button type="button" disabled title="Pronto">
                <Icon name="robot" /> Crear {word} con IA <span className="tag blue">Pronto</span>
              </button>
            </>
          )}
        </div>
      </PageHeading>
      {!editorOpen && !loading && <DirectoryTabs current={currentTab} trashCount={trashList.length} busy={busy} choose={chooseTab} />}
      <ErrorNotice message={shownError} />
      {status && <div role="status"><NoticeBox tone="green" icon="check-circle">{status}</NoticeBox></div>}
      {loading && <LoadingIndicator />}
      {!loading && !editorOpen && (
        <DirectoryCard
          records={view === "trash" ? trashList : active}
          trash={view === "trash"}
          sequences={sequenceDirectory}
          search={search}
          setSearch={setSearch}
          busy={busy}
          canEdit={canEdit}
          open={(entry) => void openPlaylist(entry.id)}
          trashRecord={(entry, restore) => void trashPlaylist(entry, restore)}
        />
      )}
      {!loading && editorOpen && (
        <form className="playlist-editor" onSubmit={(event) => void savePlaylist(event)}>
          <div className="playlist-toolbar">
            <button type="button" disabled={busy} onClick={() => void closeEditor()}>
              <Icon name="arrow-left" /> {sequence ? "Todas las secuencias" : "Todas las playlists"}
            </button>
            {dirty ? <Tag tone="amber">Cambios sin guardar</Tag> : record ? <Tag tone="green">Guardada</Tag> : null}
          </div>
          <div className="playlist-editor-columns">
            <div className="playlist-editor-main">
              <section
                ref={content}
                className="playlist-card playlist-content"
                aria-label={`Contenido de la ${word}`}
                tabIndex={-1}
                onDragOver={dragOver}
                onDragLeave={dragLeave}
                onDrop={(event) => void dropIntoPlaylist(event)}
              >
                <label className="playlist-name-field">
                  Nombre de la {word}
                  <input
                    type="text"
                    value={name}
                    maxLength={NAME_MAX}
                    required
                    disabled={!canEdit}
                    onChange={(event) => {
                      setName(event.target.value);
                      markDirty(true);
                    }}
                  />
                </label>
                {sequence && canEdit && (
                  <div className="playlist-hour">
                    <button type="button" disabled={busy || full} onClick={() => insertAssets([hourAsset()])}>
                      <Icon name="clock" /> Añadir hora actual
                    </button>
                    <small>Usa la voz y la zona horaria configuradas al reproducirse.</small>
                  </div>
                )}
                {canEdit && (
                  <p id={helpId} className="visually-hidden">
                    Arrastra para mover. Con teclado, usa Alt y las flechas arriba o abajo. Abre el menú con Mayús y F10 para eliminar.
                  </p>
                )}
                <PlaylistRowList rows={rows} marks={marks} actions={actions} />
                <p className="playlist-count">{rows.length} {rows.length === 1 ? "elemento" : "elementos"}</p>
              </section>
              <section className="playlist-card" aria-label="Locuciones y voces automáticas">
                <h2>Locuciones y voces automáticas</h2>
                <MemoAutomationPanel
                  base={base}
                  listLabel={word}
                  localCatalog={localCatalog}
                  value={automation}
                  selected={selectedVoices}
                  disabled={!canEdit || busy}
                  onChange={changeAutomation}
                />
              </section>
              <section className="playlist-card playlist-save" aria-label="Guardar los cambios">
                {canEdit && (
                  <button type="submit" className="primary" disabled={busy}>
                    <Icon name="check" /> {busy ? "Guardando…" : `Guardar ${word}`}
                  </button>
                )}
                {record && (
                  <button type="button" disabled={busy} onClick={() => void openPlaylist(record.id)}>
                    <Icon name="arrows-clockwise" /> Recargar versión guardada
                  </button>
                )}
              </section>
            </div>
            <section
              className="playlist-card playlist-explorer"
              aria-label="Explorar audios"
              onClickCapture={noteAddition}
              onDoubleClickCapture={noteAddition}
              onKeyDownCapture={noteAddition}
            >
              <MemoExplorer
                key={opening}
                allowArtists
                playlistLibraries
                listLabel={word}
                stationId={stationId}
                localLibrary={localCatalog}
                disabled={!canEdit || busy || full}
                append={appendFromExplorer}
              />
              {windowsPanel && canEdit && (
                <WindowsLocalAudioPanel
                  key={sequence ? "secuencia" : "playlist"}
                  station={stationId}
                  sequence={sequence}
                  disabled={busy || full}
                  append={appendWindowsAudio}
                />
              )}
            </section>
          </div>
        </form>
      )}
      {menu && <RowContextMenu x={menu.x} y={menu.y} disabled={!editable} remove={removeRow} close={closeMenu} />}
    </div>
  );
}
