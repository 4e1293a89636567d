import { createRoot } from "react-dom/client";
import { TimeVoiceSettingsCard } from "../../../ui/services/TimeVoiceSettingsCard.tsx";
import { onConfigurationChanged } from "../../../ui/shell/signals.ts";

// `TimeVoiceSettingsCard` of station "st-1", mounted by `lab.mount`, on a bridge whose folder dialog
// answers `lab.folder`; the card's dirty reports and the window's configuration-changed signals are kept.

const lab = {
  folder: null as unknown,
  dirty: [] as boolean[],
  changes: 0,
  mount({ canEdit = true } = {}) {
    createRoot(document.getElementById("root")!).render(<TimeVoiceSettingsCard stationId="st-1" canEdit={canEdit} onDirty={(dirty) => lab.dirty.push(dirty)} />);
  },
};

Object.assign(window, { velmoraDesktop: Object.freeze({ selectTimeVoiceFolder: async () => lab.folder }) });
onConfigurationChanged(() => lab.changes++);

export type TimeVoiceLab = typeof lab;
Object.assign(window, { lab });
