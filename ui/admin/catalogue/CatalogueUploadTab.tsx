import type { GlobalGenre } from "../genres/GenreAdminScreen.tsx";

export interface UploadWork {
  /** Tags are being read or an upload runs. */
  busy: boolean;
  /** Rows wait to be sent. */
  pending: boolean;
}

export interface CatalogueUploadTabProps {
  genres: readonly GlobalGenre[];
  /** The genre list has loaded once (never goes back). */
  genresLoaded: boolean;
  /** The genre list's failure message, shown in the tab's notice each time it changes. */
  genreError: string | null;
  /** The screen's reload counter. */
  reloadCounter: number;
  /** The screen's unsaved-changes guard counts busy work and pending rows. */
  onWorkChange(work: UploadWork): void;
  /** A run ended while the screen is open: the screen reloads its list and genres. */
  onRunEnded(): void;
}

/** The tab "Cargar audios": stays mounted while the list tab shows; unmounting it stops its run. */
export function CatalogueUploadTab({ genreError }: CatalogueUploadTabProps) {
  return <div className="admin-upload">{genreError ? <p role="alert">{genreError}</p> : null}</div>;
}
