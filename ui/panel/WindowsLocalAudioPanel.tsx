import { useEffect, useId, useState } from "react";
import type { Asset } from "../../common/asset.ts";
import { ErrorNotice, Icon, SearchBox } from "../kit/primitives.tsx";
import { pickWindowsAudio, searchWindowsAudio, type WindowsAsset } from "../shell/windows-host.ts";
import "./windows-local-audio.css";

/** How long the search waits after the last change before it asks the Windows host. */
const SEARCH_WAIT_MS = 250;

type LocalKind = "id" | "song";

export interface WindowsLocalAudioPanelProps {
  station: string | number;
  disabled?: boolean;
  /** Takes one chosen audio or random folder of this computer; the editor adds it at the end of its rows. */
  append: (asset: Asset) => void;
  /** The editor holds a sequence. The editor mounts the panel afresh when this changes. */
  sequence?: boolean;
}

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isFolder = (asset: WindowsAsset) => asset.local_reference.type === "folder";

/**
 * "Audios de esta PC": audio files and random folders of this computer, asked of the native Windows host
 * that embeds the panel (its pickers, or what it has registered). Only for the `windowsPanel` variant.
 */
export function WindowsLocalAudioPanel({ station, disabled = false, append, sequence = false }: WindowsLocalAudioPanelProps) {
  const headingId = useId();
  const [expanded, setExpanded] = useState(false);
  const [search, setSearch] = useState("");
  const [results, setResults] = useState<WindowsAsset[]>([]);
  const [kind, setKind] = useState<LocalKind>(sequence ? "id" : "song");
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState("");
  const [refresh, setRefresh] = useState(0);
  // Each opening of the search part searches again; a search runs until its key has been answered.
  const [opened, setOpened] = useState(0);
  const key = JSON.stringify([opened, station, search, refresh]);
  const [answered, setAnswered] = useState("");
  const searching = expanded && answered !== key;
  const locked = disabled || picking;

  useEffect(() => {
    if (!expanded) return;
    let current = true;
    const timer = setTimeout(() => {
      searchWindowsAudio(station, search).then(
        (found) => {
          if (current) setResults(found);
        },
        (failed: unknown) => {
          if (current) setError(failure(failed));
        },
      ).finally(() => {
        if (current) setAnswered(key);
      });
    }, SEARCH_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [expanded, key, station, search]);

  const pick = async (folder: boolean) => {
    setPicking(true);
    setError("");
    try {
      const asset = await pickWindowsAudio(station, folder, sequence ? kind : "song");
      if (asset) {
        append(asset as Asset);
        setRefresh((count) => count + 1);
      }
    } catch (failed) {
      setError(failure(failed));
    } finally {
      setPicking(false);
    }
  };

  return (
    <section className="windows-local-audio" aria-labelledby={headingId}>
      <h3 id={headingId}>Audios de esta PC</h3>
      {sequence && (
        <label className="windows-local-kind">
          Tipo de audio local
          <select value={kind} disabled={locked} onChange={(event) => setKind(event.target.value as LocalKind)}>
            <option value="id">ID o cuña</option>
            <option value="song">Canción</option>
          </select>
        </label>
      )}
      <div className="windows-local-actions">
        <button type="button" disabled={locked} onClick={() => void pick(false)}>
          <Icon name="plus" /> Archivo de esta PC
        </button>
        <button type="button" disabled={locked} onClick={() => void pick(true)}>
          <Icon name="folder" /> Carpeta aleatoria
        </button>
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => {
            if (!expanded) setOpened((count) => count + 1);
            setExpanded(!expanded);
            setError("");
          }}
        >
          <Icon name="magnifying-glass" /> Catálogo de esta PC
        </button>
      </div>
      {picking && <p role="status">Preparando audio local…</p>}
      <ErrorNotice message={error} />
      {expanded && (
        <div className="windows-local-search">
          <SearchBox
            label="Buscar audio o carpeta registrados"
            placeholder="Buscar audio o carpeta registrados"
            value={search}
            onChange={(text) => {
              setSearch(text);
              setError("");
            }}
          />
          {searching ? (
            <p role="status">Buscando…</p>
          ) : results.length === 0 && !error ? (
            <p>Los audios y carpetas que elijas aparecerán aquí.</p>
          ) : (
            <ul className="windows-local-results">
              {results.map((asset) => (
                <li key={asset.id}>
                  <button type="button" disabled={locked} onClick={() => append(asset as Asset)}>
                    <Icon name={isFolder(asset) ? "folder" : "plus"} /> {asset.title}
                    {isFolder(asset) ? " · Carpeta" : ""}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
