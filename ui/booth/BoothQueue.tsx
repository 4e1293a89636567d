import { EmptyState } from "../kit/primitives.tsx";
import { AudioExplorer } from "./explorer/AudioExplorer.tsx";
import type { BoothConsole } from "./booth-console.ts";
import { QueueColumns, QueueRow } from "./queue/QueueRow.tsx";
import type { ManualQueueState } from "./queue/manual-queue.ts";

export interface BoothQueueProps {
  booth: BoothConsole;
  state: ManualQueueState;
  stationId: string | number;
  /** The line about automatic voices, transitions and ducking. */
  activity: string;
  localLibrary: boolean;
}

/** The manual queue beside the audio explorer, as the booth places them in Manual mode; the explorer appends to the queue. */
export function BoothQueue({ booth, state, stationId, activity, localLibrary }: BoothQueueProps) {
  const { engine, queue } = booth;
  const next = queue.displayedNextRow();
  return (
    <>
      <section className="booth-queue" aria-label="Lista de reproducción">
        <header className="booth-queue-heading">
          <h2>Lista de reproducción</h2>
          {activity && <span role="status" title={activity}>{activity}</span>}
        </header>
        {state.rows.length === 0 ? (
          <EmptyState icon="playlist" title="Tu cola está vacía">
            <p>Agregar un audio no lo reproduce. Selecciona una fila para empezar desde allí.</p>
          </EmptyState>
        ) : (
          <>
            <QueueColumns manual />
            <ol className="queue-rows">
              {state.rows.map((row) => {
                const current = row.key === state.current;
                const actual = current && !engine.interrupting ? engine.currentAsset : null;
                return (
                  <QueueRow
                    key={row.key}
                    manual
                    rowProps={{ "data-row-key": row.key }}
                    asset={row.asset}
                    actual={actual}
                    current={current}
                    playing={current && !!engine.current && !engine.current.paused && !engine.interrupting}
                    interrupted={current && engine.interrupting}
                    next={!current && next?.key === row.key}
                    selected={row.key === state.selected}
                    select={() => queue.select(row.key)}
                  />
                );
              })}
            </ol>
          </>
        )}
      </section>
      <AudioExplorer stationId={stationId} localLibrary={localLibrary} append={(assets) => void queue.appendToManualQueue(assets)} />
    </>
  );
}
