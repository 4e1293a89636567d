/*
 * Shows the local library as two tabs, with the chosen one kept in the URL's `kind` parameter
 * instead of in state. A tab click writes the parameter, the next render reads it back, and the
 * panel below is mounted afresh for that kind. Both importers are created here, above that panel,
 * so switching tabs does not discard them.
 */
import { useSearchParams } from "react-router";
import { PageHeading } from "../../kit/primitives.tsx";
import { useFolderImport, type CatalogueKind } from "../../shell/folder-import.tsx";
import { LocalLibraryPanel } from "./LocalLibraryPanel.tsx";
import "./library.css";

const TABS: ReadonlyArray<{ kind: CatalogueKind; label: string }> = [
  { kind: "song", label: "Música local" },
  { kind: "id", label: "IDs" },
];

/** The section "Biblioteca" of this computer: the two catalogue kinds, each with its own folder importer. */
export function LocalLibraryScreen() {
  const [query, setQuery] = useSearchParams();
  // Anything but `id` counts as `song`, so a missing or misspelt parameter opens the songs tab.
  const kind: CatalogueKind = query.get("kind") === "id" ? "id" : "song";
  const songs = useFolderImport();
  const ids = useFolderImport();
  // Either import locks both tabs.
  const importing = songs.busy || ids.busy;
  return (
    <div className="library-screen">
      <PageHeading title="Biblioteca" sub="Organiza los audios que Velmora reproduce desde tu PC." />
      <div className="library-tabs" role="group" aria-label="Catálogos de la biblioteca">
        {TABS.map((tab) => (
          <button
            key={tab.kind} type="button" aria-pressed={tab.kind === kind} className={tab.kind === kind ? "active" : undefined}
            disabled={importing} onClick={() => setQuery({ kind: tab.kind })}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {/* Each kind gets a panel of its own: switching drops everything below. */}
      <LocalLibraryPanel key={kind} kind={kind} importer={kind === "id" ? ids : songs} />
    </div>
  );
}
