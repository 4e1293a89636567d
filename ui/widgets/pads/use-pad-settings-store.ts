import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { PadGroupRecord, PadRecord } from "../../kit/vocabulary.ts";
import { onConfigurationChanged } from "../../shell/signals.ts";
import { PadSettingsModel } from "./pad-settings-store.ts";

/** The pad groups of one station in one window, with the operations that edit and write them. */
export interface PadSettingsStore {
  groups: readonly PadGroupRecord[];
  group: PadGroupRecord;
  groupIndex: number;
  pads: readonly PadRecord[];
  selectGroup(id: string): void;
  addGroup(): void;
  renameGroup(name: string): void;
  edit(index: number, changes: Partial<PadRecord>): void;
  slot(index: number): number;
  save(groups?: readonly PadGroupRecord[]): Promise<boolean>;
  updatePad(index: number, changes: Partial<PadRecord>): Promise<boolean>;
  createGroup(name: string): Promise<boolean>;
  reload(): Promise<boolean>;
  dirty: boolean;
  busy: boolean;
  error: string;
  message: string;
  /** A stored document was read (its version is above 0). */
  ready: boolean;
}

/**
 * The station's pad store: reads the document when mounted and when the station changes, and again on the
 * window's configuration-changed signal while it holds no edits (pads saved in another window).
 */
export function usePadSettingsStore(stationId: string | number, windowsPanel = false): PadSettingsStore {
  const [model] = useState(() => new PadSettingsModel(windowsPanel));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    model.start(stationId);
    const stopSignal = onConfigurationChanged(() => model.refresh());
    return () => {
      stopSignal();
      model.stop();
    };
  }, [model, stationId]);

  return useMemo(() => {
    const group = model.currentGroup(state);
    return {
      groups: state.groups,
      group,
      groupIndex: state.groups.indexOf(group),
      pads: group.pads,
      selectGroup: (id) => model.selectGroup(id),
      addGroup: () => model.addGroup(),
      renameGroup: (name) => model.renameGroup(name),
      edit: (index, changes) => model.edit(index, changes),
      slot: (index) => model.slot(index),
      save: (groups) => model.save(groups),
      updatePad: (index, changes) => model.updatePad(index, changes),
      createGroup: (name) => model.createGroup(name),
      reload: () => model.reload(),
      dirty: state.dirty,
      busy: state.busy,
      error: state.error,
      message: state.message,
      ready: state.version > 0,
    };
  }, [model, state]);
}
