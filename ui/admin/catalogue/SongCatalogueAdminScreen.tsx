/*
 * Shows the catalogue's upload and list panels behind two tabs and fetches the genres that both
 * receive. One counter drives refreshing: either panel can raise it through a callback, which
 * refetches the genres here and reaches the list panel as a prop. The panels also report their
 * unfinished work and open edits upwards, and those reports together decide whether the
 * unsaved-changes guard is on, whichever tab is showing.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Link } from "react-router";
import { PageHeading } from "../../kit/primitives.tsx";
import { TabList } from "../../kit/TabList.tsx";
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
  const list = useRef<CatalogueListHandle>(null);
  useUnsavedChangesGuard(work.busy || work.pending || editing);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest<{ genres?: GlobalGenre[] }>("/admin/genres", { signal: controller.signal }).then(
      (answer) => {
        // An answer may already be on its way when the effect is cleaned up, so the signal is
        // checked again; otherwise an older answer could overwrite the one from a newer reload.
        if (controller.signal.aborted) return;
        // An answer without a genre array counts as a loaded, empty list.
        setGenres(Array.isArray(answer.genres) ? answer.genres : []);
        setGenresLoaded(true);
        setGenreError(null);
      },
      (failure: unknown) => {
        // A failed reload sets only the error: the genres and the loaded flag from an earlier
        // success stay in use.
        if (!controller.signal.aborted) setGenreError(messageOf(failure));
      },
    );
    return () => controller.abort();
  }, [reloadCounter]);

  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);
  // Returning the current object when both flags are unchanged lets React skip the render, so the
  // panel may report as often as it likes. The empty dependency list keeps the callback's identity
  // stable for effects that depend on it.
  const workChanged = useCallback((next: UploadWork) => setWork((current) => (current.busy === next.busy && current.pending === next.pending ? current : { busy: next.busy, pending: next.pending })), []);

  // Every tab press stops the preview, the tab already shown included.
  const select = (next: Tab) => {
    list.current?.stopPreview();
    setTab(next);
  };

  return (
    <div className="admin-screen catalogue-screen">
      <PageHeading title="Catálogo de audios" sub="Carga y clasifica canciones, identificadores y piezas de radio en el catálogo global.">
        <div className="admin-actions">
          <Link to="/admin/generos">Administrar géneros</Link>
        </div>
      </PageHeading>
      <TabList className="catalogue-tabs" label="Catálogo de audios" tabs={TABS} selected={tab} onSelect={select} idBase={base} />
      <div id={`${base}-upload-panel`} role="tabpanel" aria-labelledby={`${base}-upload`} hidden={tab !== "upload"}>
        <CatalogueUploadTab genres={genres} genresLoaded={genresLoaded} genreError={genreError} onWorkChange={workChanged} onRunEnded={reload} />
      </div>
      <div id={`${base}-list-panel`} role="tabpanel" aria-labelledby={`${base}-list`} hidden={tab !== "list"}>
        <CatalogueListTab ref={list} genres={genres} reloadCounter={reloadCounter} onReload={reload} onEditingChange={setEditing} />
      </div>
    </div>
  );
}
