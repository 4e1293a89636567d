/*
 * Lets an administrator pick a station and edit the processing of its music and cue channels. The
 * station list is loaded once on mount and its first entry is selected. The selected id is also
 * the React key of the channel tabs, so another station mounts them afresh instead of reusing the
 * previous state. The tabs report unsaved edits upwards through a callback, and the station picker
 * consults that flag before it leaves the current station.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { ErrorNotice, PageHeading } from "../../kit/primitives.tsx";
import { TabList } from "../../kit/TabList.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { useCueProcessingSettings, useProcessingSettingsStore, type ProcessingSettingsStore } from "../../engine/settings/settings-stores.ts";
import { ProcessingSettingsEditor } from "./ProcessingSettingsEditor.tsx";
import "./processor.css";

interface StationEntry {
  id: string | number;
  name: string;
}

const DISCARD_QUESTION = "¿Descartar los parámetros sin guardar?";

const isAbort = (failure: unknown) => failure instanceof Error && failure.name === "AbortError";

/** Any station's song and cue processing, edited on the administration routes. */
export function ProcessorAdminScreen() {
  const [stations, setStations] = useState<StationEntry[]>([]);
  const [selected, setSelected] = useState("");
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  // A ref rather than state, because it is read only when a station is picked: a change needs no
  // render, and the handler sees the latest value.
  const dirty = useRef(false);
  const listId = useId();

  useEffect(() => {
    const controller = new AbortController();
    void apiRequest<{ stations?: unknown }>("/admin/processing-stations", { signal: controller.signal }).then(
      (answer) => {
        // An answer without an array counts as an empty list; the selection then stays blank and
        // no channel tabs are mounted.
        const list = Array.isArray(answer.stations) ? (answer.stations as StationEntry[]) : [];
        setStations(list);
        // Ids may be numbers while a select works with strings, so 7 is kept as "7" here and in
        // the option values.
        setSelected(list.length > 0 ? String(list[0]!.id) : "");
        setLoading(false);
      },
      (failure: unknown) => {
        // The cleanup's abort arrives here as a rejection. It is dropped so that leaving the
        // screen is not reported as an error.
        if (controller.signal.aborted || isAbort(failure)) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, []);

  // The select is controlled by `selected`, so answering no to the question leaves the old station
  // showing without further work.
  const choose = async (id: string) => {
    if (dirty.current && !(await confirmDialog(DISCARD_QUESTION))) return;
    dirty.current = false;
    setSelected(id);
  };

  return (
    <div className="processor-screen">
      <PageHeading title="Procesamiento de audio" sub="Parámetros de audio exclusivos de ADMIN, por emisora." />
      <ErrorNotice message={error} />
      <div className="settings-field">
        <label htmlFor={listId}>Emisora</label>
        <select id={listId} value={loading || stations.length === 0 ? "" : selected} disabled={loading || stations.length === 0} onChange={(event) => void choose(event.target.value)}>
          {loading ? (
            <option value="">Cargando emisoras…</option>
          ) : stations.length === 0 ? (
            <option value="">Sin emisoras disponibles</option>
          ) : (
            stations.map((station) => (
              <option key={String(station.id)} value={String(station.id)}>{station.name}</option>
            ))
          )}
        </select>
      </div>
      {selected && <ProcessorChannelTabs key={selected} stationId={selected} onDirty={(value) => {
            dirty.current = value;
          }} />}
    </div>
  );
}

type Channel = "music" | "cues";

/**
 * Unsaved edits are appended instead of replacing the state, as in "Activo · Sin guardar", so the
 * tab still tells whether the channel is on.
 */
function tabState(config: ProcessingSettingsStore): string {
  const state = config.busy ? "Cargando…" : config.ready ? (config.settings.enabled ? "Activo" : "Inactivo") : "No disponible";
  return config.dirty ? `${state} · Sin guardar` : state;
}

/** The station's two channels as tabs; both panels stay mounted, so a hidden channel keeps its edits. */
export function ProcessorChannelTabs({ stationId, onDirty }: { stationId: string | number; onDirty: (dirty: boolean) => void }) {
  const [channel, setChannel] = useState<Channel>("music");
  const music = useProcessingSettingsStore(stationId, null, true, "song");
  const cues = useCueProcessingSettings(stationId, null, true);
  // Edits in the hidden tab count as well, since changing station would drop both channels.
  const dirty = music.dirty || cues.dirty;
  const base = useId();

  // The parent passes a new function on each render. Keeping the latest one in a ref lets the
  // effects below depend on `dirty` alone, and the layout effect refreshes it before those effects
  // run.
  const report = useRef(onDirty);
  useLayoutEffect(() => {
    report.current = onDirty;
  });
  useEffect(() => {
    report.current(dirty);
  }, [dirty]);
  // Clears the parent's flag on unmount; otherwise a removed station's edits would still trigger
  // the discard question.
  useEffect(
    () => () => {
      report.current(false);
    },
    [],
  );
  useUnsavedChangesGuard(dirty);

  const entries: ReadonlyArray<readonly [Channel, string, ProcessingSettingsStore]> = [
    ["music", "Música", music],
    ["cues", "Cuñas", cues],
  ];
  // Panel ids and `aria-labelledby` are built from the same base handed to `TabList`, so both
  // sides must keep one naming scheme. The classes "active" and "on" are independent: one follows
  // the selected tab, the other an enabled channel.
  return (
    <div className="processor-channels">
      <TabList
        className="processor-tabs"
        label="Canal del procesador"
        tabs={entries.map(([id, label, config]) => [id, <>{label} <small>{tabState(config)}</small></>] as const)}
        selected={channel}
        onSelect={setChannel}
        idBase={base}
        tabClassName={(id: Channel) => {
          const config = id === "music" ? music : cues;
          return [id === channel ? "active" : "", config.ready && config.settings.enabled ? "on" : ""].filter(Boolean).join(" ") || undefined;
        }}
      />
      {entries.map(([id, , config]) => (
        <div key={id} id={`${base}-${id}-panel`} role="tabpanel" aria-labelledby={`${base}-${id}`} hidden={id !== channel}>
          <ProcessingSettingsEditor config={config} canEdit cues={id === "cues"} />
        </div>
      ))}
    </div>
  );
}
