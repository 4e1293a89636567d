import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { Link } from "react-router";
import { PageHeading } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import type { GlobalGenre } from "../genres/GenreAdminScreen.tsx";
import { CatalogueListTab, type CatalogueListHandle } from "./CatalogueListTab.tsx";
import { CatalogueUploadTab, type UploadWork } from "./CatalogueUploadTab.tsx";
import "../admin-screens.css";
import "./catalogue.css";

type Tab = "upload" | "list";

const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ["upload", "Cargar audios"],
  ["list", "Lista de audios"],
];

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * The global audio catalogue: the batch upload and the list, both kept mounted so that each keeps its
 * state across tab changes. The screen holds what they share: the genres, the reload counter and the
 * unsaved-changes guard.
 */
export function SongCatalogueAdminScreen() {
  const [tab, setTab] = useState<Tab>("list");
  const [genres, setGenres] = useState<GlobalGenre[]>([]);
  const [genresLoaded, setGenresLoaded] = useState(false);
  const [genreError, setGenreError] = useState<string | null>(null);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [work, setWork] = useState<UploadWork>({ busy: false, pending: false });
  const [editing, setEditing] = useState(false);
  const base = useId();
  const tabs = useRef<Record<Tab, HTMLButtonElement | null>>({ upload: null, list: null });
  const list = useRef<CatalogueListHandle>(null);
  useUnsavedChangesGuard(work.busy || work.pending || editing);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest<{ genres?: GlobalGenre[] }>("/admin/genres", { signal: controller.signal }).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setGenres(Array.isArray(answer.genres) ? answer.genres : []);
        setGenresLoaded(true);
        setGenreError(null);
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setGenreError(messageOf(failure));
      },
    );
    return () => controller.abort();
  }, [reloadCounter]);

  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);
  const workChanged = useCallback((next: UploadWork) => setWork((current) => (current.busy === next.busy && current.pending === next.pending ? current : { busy: next.busy, pending: next.pending })), []);

  // Every tab press stops the preview, the tab already shown included.
  const select = (next: Tab) => {
    list.current?.stopPreview();
    setTab(next);
    tabs.current[next]?.focus();
  };
  const keys = (event: KeyboardEvent) => {
    const next: Tab | null =
      event.key === "Home" ? "upload" : event.key === "End" ? "list" : event.key === "ArrowLeft" || event.key === "ArrowRight" ? (tab === "upload" ? "list" : "upload") : null;
    if (!next) return;
    event.preventDefault();
    select(next);
  };

  return (
    <div className="admin-screen catalogue-screen">
      <PageHeading title="Catálogo de audios" sub="Carga y clasifica canciones, identificadores y piezas de radio en el catálogo global.">
        <div className="admin-actions">
          <Link to="/admin/generos">Administrar géneros</Link>
        </div>
      </PageHeading>
      <div className="catalogue-tabs" role="tablist" aria-label="Catálogo de audios" onKeyDown={keys}>
        {TABS.map(([id, label]) => (
          <button
            key={id}
            ref={(element) => {
              tabs.current[id] = element;
            }}
            id={`${base}-${id}`}
            type="button"
            role="tab"
            aria-selected={id === tab}
            aria-controls={`${base}-${id}-panel`}
            tabIndex={id === tab ? 0 : -1}
            onClick={() => select(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div id={`${base}-upload-panel`} role="tabpanel" aria-labelledby={`${base}-upload`} hidden={tab !== "upload"}>
        <CatalogueUploadTab genres={genres} genresLoaded={genresLoaded} genreError={genreError} reloadCounter={reloadCounter} onWorkChange={workChanged} onRunEnded={reload} />
      </div>
      <div id={`${base}-list-panel`} role="tabpanel" aria-labelledby={`${base}-list`} hidden={tab !== "list"}>
        <CatalogueListTab ref={list} genres={genres} reloadCounter={reloadCounter} onReload={reload} onEditingChange={setEditing} />
      </div>
    </div>
  );
}
