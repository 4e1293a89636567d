import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Asset } from "../../../../common/asset.ts";
import { AudioPicker, type AudioPickerProps } from "../../../../ui/widgets/pads/AudioPicker.tsx";
import { PadEditorDialog } from "../../../../ui/widgets/pads/PadEditorDialog.tsx";
import { PadGroupDialog } from "../../../../ui/widgets/pads/PadGroupDialog.tsx";
import { PadGroupTabs } from "../../../../ui/widgets/pads/PadGroupTabs.tsx";
import { usePadSettingsStore } from "../../../../ui/widgets/pads/use-pad-settings-store.ts";

// The pad views of one station as a screen mounts them: tabs, a button per pad that opens the editor
// (renewed per group and pad), the group dialog; and the audio picker alone.

const exposed = window as unknown as Record<string, unknown>;

export interface PadsMount {
  canEdit?: boolean;
  editing?: boolean;
  editKey?: boolean;
  /** Answers of the bridge's `selectFiles`, in turn ("hold": see below); without the list the window has no bridge. */
  files?: unknown[];
}

function Pads({ canEdit = true, editing = false, editKey = false }: PadsMount) {
  const config = usePadSettingsStore(7);
  const [editor, setEditor] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  exposed.store = { groups: config.groups, group: config.group.id, dirty: config.dirty, busy: config.busy, ready: config.ready, error: config.error, message: config.message };
  return (
    <main>
      <button type="button" id="before">Antes</button>
      <PadGroupTabs config={config} canEdit={canEdit} editing={editing} onSelect={() => setEditor(null)} onAdd={() => setAdding(true)} />
      {config.pads.map((pad, index) => (
        <button key={index} type="button" className="pad" onClick={() => setEditor(index)}>
          {`Pad ${index + 1}: ${pad.asset?.title ?? "Asignar audio"}`}
        </button>
      ))}
      {editor !== null && <PadEditorDialog key={`${config.group.id}:${editor}`} config={config} index={editor} stationId={7} close={() => setEditor(null)} editKey={editKey} />}
      {adding && <PadGroupDialog config={config} close={() => setAdding(false)} />}
    </main>
  );
}

const root = createRoot(document.getElementById("root")!);

exposed.bridgeCalls = [] as unknown[];
exposed.mountPads = (options: PadsMount) => {
  if (options.files) {
    const answers = [...options.files];
    exposed.velmoraDesktop = {
      selectFiles: async (request: unknown) => {
        (exposed.bridgeCalls as unknown[]).push(request);
        let answer = answers.shift();
        // "hold" waits for `releaseFile(answer)`, as a file dialog left open does.
        if (answer === "hold") answer = await new Promise((resolve) => (exposed.releaseFile = resolve));
        if (answer instanceof Object && "fail" in answer) throw new Error(String((answer as { fail: string }).fail));
        return answer;
      },
    };
  }
  root.render(<Pads {...options} />);
};

exposed.chosen = [] as Asset[];
exposed.mountPicker = (props: Omit<AudioPickerProps, "onSelect">) =>
  root.render(<AudioPicker {...props} onSelect={(asset) => (exposed.chosen as Asset[]).push(asset)} />);
exposed.unmount = () => root.render(<p>Sin selector</p>);
