/*
 * Lists the accounts that have access to the session's station and shows its owner a form for
 * adding another by email. Choosing a station starts a read of its members, and adding one posts
 * the form and then reads the list again, so the table shows the server's answer and not a local
 * guess. Both paths share `read`, which drops an answer once another station has been chosen.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { ErrorNotice, LoadingIndicator, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { useSession } from "../../shell/session.tsx";
import "./team.css";

export interface StationMember {
  id: number | string;
  name: string;
  email: string;
  /**
   * Ownership outranks `can_edit` when the label is chosen. The table also copes with a member
   * that has no pivot and labels it read-only.
   */
  pivot: { is_owner: boolean; can_edit: boolean };
}

const ADDED = "La persona ya tiene acceso a esta emisora.";

/** The kind of access of a member, the owner's first. */
export function accessLabel(pivot: StationMember["pivot"]): string {
  if (pivot.is_owner) return "Creador de la emisora";
  if (pivot.can_edit) return "Edición de audios y playlists";
  return "Solo lectura";
}

/**
 * Splits by code points, so a character outside the basic plane is not cut in half. "ana" gives
 * "AN", and a one-letter name gives one letter.
 */
const initials = (name: string) => Array.from(name).slice(0, 2).join("").toUpperCase();
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The accounts with access to the chosen station; its owner gives another registered account access. */
export function TeamScreen() {
  const { station } = useSession();
  const stationId = station ? String(station.id) : "";
  // Strictly true: a station without a pivot is treated as not owned and the form stays hidden.
  const owner = station?.pivot?.is_owner === true;
  const [members, setMembers] = useState<StationMember[]>([]);
  // Starts true and is only ever cleared, so the re-read after adding a member keeps the table on
  // screen instead of swapping it for the indicator.
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [email, setEmail] = useState("");
  const [canEdit, setCanEdit] = useState(false);
  // The station whose list is wanted: an answer for an earlier one is dropped.
  const current = useRef(stationId);
  // Layout effects run before passive ones, so the ref already names the new station when the
  // effect below starts its read.
  useLayoutEffect(() => {
    current.current = stationId;
  });
  // Generated ids tie each section to its heading without fixed names that could clash on the
  // page.
  const listHeading = useId();
  const formHeading = useId();

  // Lets failures through, because its two callers report them differently: the effect only while
  // it is live, the form in its own catch.
  const read = async (id: string) => {
    const answer = await apiRequest<{ members?: StationMember[] }>(`/stations/${encodeURIComponent(id)}/members`);
    // If station 4 is asked and the user switches to 7, the late answer for 4 no longer matches
    // the ref and leaves the list alone. An answer without an array counts as an empty list.
    if (current.current === id) setMembers(Array.isArray(answer.members) ? answer.members : []);
  };

  useEffect(() => {
    if (!stationId) return;
    // Guards the error and the loading flag, which `read` does not cover. The cleanup clears it on
    // a station change or unmount, so an old failure is not shown under the new station.
    let live = true;
    read(stationId)
      .catch((failure: unknown) => {
        if (live) setError(messageOf(failure));
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [stationId]);

  // Runs in a fixed order: post, clear the form, read the list, report success. The success text
  // therefore appears only once the list has been read again.
  const addMember = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (adding || !stationId) return;
    setAdding(true);
    setError("");
    try {
      await apiRequest(`/stations/${encodeURIComponent(stationId)}/members`, { method: "POST", body: JSON.stringify({ email, can_edit: canEdit }) });
      // Cleared as soon as the post succeeds and before the read: if the read then fails, its
      // error is shown but an address already added does not stay in the form. If the post fails,
      // these lines are skipped and the input is kept for another try.
      setEmail("");
      setCanEdit(false);
      await read(stationId);
      setSuccess(ADDED);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so the button is enabled again in both cases.
      setAdding(false);
    }
  };

  return (
    <div className="team-screen">
      <PageHeading title="Equipo" sub="Consulta quién participa en tu emisora y revisa su acceso." />
      <NoticeBox icon="users">
        <strong>Un equipo, una misma emisora</strong>
        <p>Varios usuarios pueden trabajar en este espacio.</p>
      </NoticeBox>
      <ErrorNotice message={error} />
      {success && (
        <div role="status">
          <NoticeBox tone="green" icon="check-circle">{success}</NoticeBox>
        </div>
      )}
      <section className="team-card" aria-labelledby={listHeading}>
        <header className="team-card-heading">
          <h2 id={listHeading}>Miembros de mi emisora</h2>
          <Tag>{`${members.length} personas`}</Tag>
        </header>
        {loading ? (
          <LoadingIndicator />
        ) : (
          <table className="team-table">
            <thead>
              <tr><th scope="col">Persona</th><th scope="col">Acceso básico</th><th scope="col">Estado</th></tr>
            </thead>
            <tbody>
              {members.map((member) => (
                <tr key={String(member.id)}>
                  <td>
                    <span className="team-person">
                      <span className="team-badge" aria-hidden="true">{initials(member.name)}</span>
                      <span><strong>{member.name}</strong><small>{member.email}</small></span>
                    </span>
                  </td>
                  <td><Tag tone={member.pivot?.is_owner ? "blue" : "gray"}>{accessLabel(member.pivot ?? { is_owner: false, can_edit: false })}</Tag></td>
                  <td><Tag tone="green">Activo</Tag></td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {owner && (
        <section className="team-card" aria-labelledby={formHeading}>
          <header className="team-card-heading">
            <h2 id={formHeading}>Añadir una cuenta registrada</h2>
          </header>
          <form onSubmit={(event) => void addMember(event)}>
            <label className="team-field">
              <span>Correo de la persona</span>
              <input type="email" required maxLength={254} autoComplete="off" value={email} onChange={(event) => setEmail(event.target.value)} />
            </label>
            <label className="team-check">
              <input type="checkbox" checked={canEdit} onChange={(event) => setCanEdit(event.target.checked)} />
              <span>Permitir carga de audios privados y edición de playlists</span>
            </label>
            <p className="team-note">La persona debe registrarse primero en Velmora. Añadirla no le concede permiso para gestionar miembros.</p>
            <div>
              <button type="submit" className="primary" disabled={adding}>{adding ? "Añadiendo…" : "Añadir al equipo"}</button>
            </div>
          </form>
        </section>
      )}
    </div>
  );
}
