/*
 * Draws the platform directory card from props alone: the request's state and its setters come
 * from the caller, and the loaded pages come in the shape the audience hook returns. User actions
 * go out through the controls, and the new tab, text, period or page comes back on a later render.
 * The selected tab decides which of the two held pages is drawn, as a table with a pager below.
 * Loading, failure and an empty page each take the place of that table.
 */
import { useId } from "react";
import { EmptyState, ErrorNotice, LoadingIndicator, SearchBox, Tag } from "../../kit/primitives.tsx";
import { TabList } from "../../kit/TabList.tsx";
import { audiencePeriods, formatAudienceDate, formatAudienceLocation, type AudiencePage, type AudiencePeriod, type AudienceStationRow, type AudienceTab, type AudienceUserRow } from "./audience.ts";
import type { AudienceDirectory as Directory } from "./use-audience.ts";

/**
 * The first item of each pair is also part of an element id: the results panel names its label as
 * the id base, a hyphen and the tab value.
 */
const tabs: ReadonlyArray<readonly [AudienceTab, string]> = [
  ["users", "Usuarios nuevos"],
  ["stations", "Radioemisoras creadas"],
];

/**
 * Values and callbacks travel together because the card keeps no state; a setter that leaves its
 * value unchanged leaves the input as it was.
 */
export interface DirectoryControls {
  tab: AudienceTab;
  search: string;
  period: AudiencePeriod;
  chooseTab: (tab: AudienceTab) => void;
  setSearch: (text: string) => void;
  setPeriod: (period: AudiencePeriod) => void;
  /**
   * Takes the absolute page number, not a step.
   */
  setPage: (page: number) => void;
  /**
   * Offered only once a request has ended in an error.
   */
  retry: () => void;
}

/** "Directorio de la plataforma": the users or stations registered, searched, filtered by date and paged. */
export function AudienceDirectory({ directory, controls }: { directory: Directory; controls: DirectoryControls }) {
  const { tab, search, period } = controls;
  const heading = useId();
  // Prefix shared by the tabs and their panel, so that the ids linking them stay unique on the
  // page.
  const base = useId();
  // Null until a first answer brings this tab's page; the results area then stays blank if nothing
  // is loading and no error is set.
  const shown = tab === "users" ? directory.users : directory.stations;
  // Chooses only the wording of the empty state. The text is compared untrimmed, so a single space
  // already counts as a filter.
  const filtered = search !== "" || period !== "all";
  // The order of the cases in the panel matters: loading hides rows held from an earlier request,
  // and an error hides them too, leaving the notice and the retry button.
  return (
    <section className="admin-card audience-directory" aria-labelledby={heading}>
      <header className="admin-card-heading">
        <h2 id={heading}>Directorio de la plataforma</h2>
        <SearchBox label="Buscar" placeholder="Nombre, emisora o correo" value={search} onChange={controls.setSearch} />
      </header>
      <div className="audience-directory-bar">
        <TabList className="audience-tabs" label="Directorio" tabs={tabs} selected={tab} onSelect={controls.chooseTab} idBase={base} panelOf={() => `${base}-panel`} />
        <label className="audience-period">
          <span>Fecha de alta</span>
          <select value={period} onChange={(event) => controls.setPeriod(event.target.value as AudiencePeriod)}>
            {audiencePeriods.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
      </div>
      <div id={`${base}-panel`} className="audience-results" role="tabpanel" aria-labelledby={`${base}-${tab}`}>
        <ErrorNotice message={directory.error} />
        {directory.loading ? (
          <LoadingIndicator />
        ) : directory.error ? (
          <div className="admin-actions">
            <button type="button" onClick={controls.retry}>Reintentar</button>
          </div>
        ) : !shown ? null : shown.data.length === 0 ? (
          <EmptyState icon="users" title={filtered ? "No hay resultados con estos filtros" : tab === "users" ? "Aún no hay usuarios registrados" : "Aún no hay radioemisoras creadas"}>
            <p>Las altas aparecerán aquí, ordenadas de más reciente a más antigua.</p>
          </EmptyState>
        ) : (
          <>
            {tab === "users" ? <UsersTable rows={directory.users?.data ?? []} /> : <StationsTable rows={directory.stations?.data ?? []} />}
            <Pager page={shown} noun={tab === "users" ? "usuarios" : "radioemisoras"} setPage={controls.setPage} />
          </>
        )}
      </div>
    </section>
  );
}

/**
 * A null, missing or empty phone gives the same fallback text.
 */
function UsersTable({ rows }: { rows: readonly AudienceUserRow[] }) {
  return (
    <table className="admin-table audience-table">
      <thead>
        <tr><th scope="col">Usuario</th><th scope="col">Contacto</th><th scope="col">Ubicación</th><th scope="col">Emisoras</th><th scope="col">Fecha de alta</th></tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={String(row.id)}>
            <td><strong>{row.name}</strong></td>
            <td>
              <span>{row.email}</span>
              <small>{row.phone ? row.phone : "Sin teléfono"}</small>
            </td>
            <td>{formatAudienceLocation(row.location)}</td>
            <td>{row.station_count}</td>
            <td>{formatAudienceDate(row.created_at)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The location is that of the owner, hence the small caption under it. An empty owner name falls
 * back like a missing one, while the e-mail is shown as given.
 */
function StationsTable({ rows }: { rows: readonly AudienceStationRow[] }) {
  return (
    <table className="admin-table audience-table">
      <thead>
        <tr><th scope="col">Radioemisora</th><th scope="col">Propietario</th><th scope="col">Ubicación</th><th scope="col">Reproducción</th><th scope="col">Fecha de alta</th></tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={String(row.id)}>
            <td><strong>{row.name}</strong></td>
            <td>
              <span>{row.owner_name ? row.owner_name : "Sin propietario"}</span>
              <small>{row.owner_email}</small>
            </td>
            <td>
              <span>{formatAudienceLocation(row.location)}</span>
              <small>Ubicación del propietario</small>
            </td>
            <td>{row.is_playing ? <Tag tone="green">Reproduciendo</Tag> : <Tag>Sin reproducción activa</Tag>}</td>
            <td>{formatAudienceDate(row.created_at)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Works from the page the service answered with, not the one requested. On page 3 of 5 the buttons
 * ask for 2 and 4; on page 1 of 1 both are disabled.
 */
function Pager({ page, noun, setPage }: { page: AudiencePage<unknown>; noun: string; setPage: (page: number) => void }) {
  return (
    <div className="audience-pager">
      <span>{page.total} {noun} · Página {page.current_page} de {page.last_page}</span>
      <button type="button" disabled={page.current_page <= 1} onClick={() => setPage(page.current_page - 1)}>Anterior</button>
      <button type="button" disabled={page.current_page >= page.last_page} onClick={() => setPage(page.current_page + 1)}>Siguiente</button>
    </div>
  );
}
