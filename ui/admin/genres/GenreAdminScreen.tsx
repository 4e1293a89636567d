/*
 * Lists the global genres beside a form that creates or edits one of them. The list is fetched on
 * mount and again whenever a counter rises, and the search filters the fetched copy without
 * another request. The form works on its own copy in `editor`, and `dirty` records that it was
 * touched, which turns on the unsaved-changes guard and the question before another genre is
 * opened. A successful save puts the service's answer in the form and then reloads the list, while
 * `saving` disables the fields and buttons in the meantime.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { Link } from "react-router";
import { EmptyState, ErrorNotice, LoadingIndicator, NoticeBox, PageHeading, SearchBox, Tag } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import "../admin-screens.css";

/**
 * The options of the group select, in the order shown.
 */
export const genreGroups = ["Perú", "Latinos", "Internacionales", "Otros"] as const;

/** A genre of the service's global list; `id` is absent before it is created. */
export interface GlobalGenre {
  /**
   * Its absence decides how the form is saved: undefined creates a genre, a number updates that
   * one.
   */
  id?: number;
  name: string;
  group: string;
  active: boolean;
}

const SAVED = "Género guardado. Los audios vinculados conservan su clasificación.";
/**
 * The starting group has to be one of `genreGroups`, or the select would have no option matching
 * its value.
 */
const newGenre = (): GlobalGenre => ({ name: "", group: "Perú", active: true });
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The genres whose name, a space and group contain `search`, both in lower case, in list order. */
export function filterGenres(genres: readonly GlobalGenre[], search: string): GlobalGenre[] {
  // Name and group are searched as one text, so "rock int" finds the genre "Rock" in the group
  // "Internacionales". An empty search keeps the whole list.
  const wanted = search.toLowerCase();
  return genres.filter((genre) => `${genre.name} ${genre.group}`.toLowerCase().includes(wanted));
}

/** The service's global genres: created, renamed, regrouped and switched on or off, never deleted. */
export function GenreAdminScreen() {
  const [genres, setGenres] = useState<GlobalGenre[]>([]);
  const [editor, setEditor] = useState<GlobalGenre | null>(null);
  // Set by any edit, without comparing values: typing a letter and deleting it again still counts
  // as a change.
  const [dirty, setDirty] = useState(false);
  const [search, setSearch] = useState("");
  const [refreshCount, setRefreshCount] = useState(0);
  const [saving, setSaving] = useState(false);
  // Starts true so that the first render shows the loading indicator and not the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const listHeading = useId();
  const editorHeading = useId();
  useUnsavedChangesGuard(dirty);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest<{ genres?: GlobalGenre[] }>("/admin/genres", { signal: controller.signal })
      .then((answer) => setGenres(Array.isArray(answer.genres) ? answer.genres : []))
      .catch((failure: unknown) => {
        // Cleaning up the effect aborts the request, which then rejects; that rejection is
        // expected and must not appear as an error.
        if (!controller.signal.aborted) setError(messageOf(failure));
      })
      .finally(() => {
        // An aborted request leaves the flag alone, because a newer load may be running and still
        // needs its indicator.
        if (!controller.signal.aborted) setLoading(false);
      });
    return () => controller.abort();
  }, [refreshCount]);

  // Each raise of the count reloads the list; the load it starts is shown at once.
  const reload = () => {
    setLoading(true);
    setRefreshCount((count) => count + 1);
  };

  const open = async (genre: GlobalGenre | null) => {
    // Declining the question returns before anything is set, so the form and its changes stay as
    // they were.
    if (dirty && !(await confirmDialog("¿Descartar los cambios sin guardar?"))) return;
    // A copy is edited, so the row in the list keeps its loaded values until a save and the reload
    // after it.
    setEditor(genre ? { ...genre } : newGenre());
    setDirty(false);
    setError("");
    setSuccess("");
  };

  const edit = (change: Partial<GlobalGenre>) => {
    // Merges into the latest state, so two changes in quick succession both survive. With no form
    // open it stays null.
    setEditor((current) => (current ? { ...current, ...change } : current));
    setDirty(true);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Ignores a submit without an open form or while an earlier save is still running.
    if (!editor || saving) return;
    setSaving(true);
    setError("");
    try {
      // The id goes into the path only for an update, while the body is the whole form in both
      // cases.
      const answer = editor.id === undefined
        ? await apiRequest<{ genre: GlobalGenre }>("/admin/genres", { method: "POST", body: JSON.stringify(editor) })
        : await apiRequest<{ genre: GlobalGenre }>(`/admin/genres/${encodeURIComponent(editor.id)}`, { method: "PUT", body: JSON.stringify(editor) });
      // The answer to a creation brings the id, so the form turns from new to editing and the next
      // save updates the same genre instead of creating a second one.
      setEditor(answer.genre);
      setDirty(false);
      reload();
      // Stays visible during the reload just started, since `reload` does not touch the message;
      // opening a genre clears it.
      setSuccess(SAVED);
    } catch (failure) {
      // The form and `dirty` are left as they are, so the same changes can be submitted again.
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  const recover = () => {
    // Restores the values from the list already loaded, without a request. It goes through `open`,
    // so unsaved changes are asked about first, and nothing happens when the genre is not in the
    // list.
    const listed = genres.find((genre) => genre.id === editor?.id);
    if (listed) void open(listed);
  };

  // Worked out on each render from the full list, so a reload keeps the current search applied.
  const shown = filterGenres(genres, search);
  const title = editor ? (editor.id !== undefined ? "Editar género" : "Nuevo género") : "Administrar géneros";
  return (
    <div className="admin-screen">
      <PageHeading title="Géneros musicales" sub="Administra la clasificación del catálogo, con géneros de Perú y del mundo.">
        <div className="admin-actions">
          <Link to="/admin/canciones">Volver al catálogo</Link>
          <button type="button" className="primary" disabled={saving} onClick={() => void open(null)}>Nuevo género</button>
        </div>
      </PageHeading>
      <ErrorNotice message={error} />
      {success && (
        <div role="status">
          <NoticeBox tone="green" icon="check-circle">{success}</NoticeBox>
        </div>
      )}
      <div className="admin-columns">
        <section className="admin-card" aria-labelledby={listHeading}>
          <header className="admin-card-heading">
            <h2 id={listHeading}>Géneros</h2>
            <SearchBox label="Buscar género" placeholder="Nombre o grupo" value={search} onChange={setSearch} />
            <button type="button" disabled={saving || loading} onClick={reload}>Actualizar géneros</button>
          </header>
          {loading ? (
            <LoadingIndicator />
          ) : shown.length === 0 ? (
            !error && (
              <EmptyState icon="music-notes" title="Sin géneros con esa búsqueda">
                <p>Prueba otro nombre o crea un nuevo género.</p>
              </EmptyState>
            )
          ) : (
            <table className="admin-table">
              <thead>
                <tr><th scope="col">Género</th><th scope="col">Grupo</th><th scope="col">Estado</th><th scope="col"><span className="visually-hidden">Acciones</span></th></tr>
              </thead>
              <tbody>
                {shown.map((genre) => (
                  <tr key={String(genre.id)}>
                    <td><strong>{genre.name}</strong></td>
                    <td>{genre.group}</td>
                    <td>{genre.active ? <Tag tone="blue">Activo</Tag> : <Tag>Inactivo</Tag>}</td>
                    <td>
                      <button type="button" disabled={saving} onClick={() => void open(genre)}>
                        Editar<span className="visually-hidden"> {genre.name}</span>
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </section>
        <section className="admin-card" aria-labelledby={editorHeading}>
          <header className="admin-card-heading">
            <h2 id={editorHeading}>{title}</h2>
            {dirty && <Tag tone="amber">Sin guardar</Tag>}
          </header>
          {editor ? (
            <form className="admin-form" onSubmit={(event) => void save(event)}>
              <label className="admin-field">
                <span>Nombre del género</span>
                <input required maxLength={100} disabled={saving} value={editor.name} onChange={(event) => edit({ name: event.target.value })} />
              </label>
              <label className="admin-field">
                <span>Grupo</span>
                <select disabled={saving} value={editor.group} onChange={(event) => edit({ group: event.target.value })}>
                  {genreGroups.map((group) => <option key={group} value={group}>{group}</option>)}
                </select>
              </label>
              <label className="admin-field">
                <span>Estado del género</span>
                <select disabled={saving} value={editor.active ? "active" : "inactive"} onChange={(event) => edit({ active: event.target.value === "active" })}>
                  <option value="active">Activo</option>
                  <option value="inactive">Inactivo</option>
                </select>
              </label>
              <p className="admin-note">Desactivar lo retira de nuevas cargas. Los audios existentes se conservan y siguen disponibles; renombrar actualiza el nombre en los audios globales vinculados.</p>
              <div className="admin-actions">
                <button type="submit" className="primary" disabled={saving}>{saving ? "Guardando…" : "Guardar género"}</button>
                {editor.id !== undefined && <button type="button" disabled={saving} onClick={recover}>Recuperar género de la lista</button>}
              </div>
            </form>
          ) : (
            <p className="admin-note">Selecciona un género o crea uno nuevo. Puedes adaptar esta lista a tu programación sin borrar audios existentes.</p>
          )}
        </section>
      </div>
    </div>
  );
}
