import { createRoot } from "react-dom/client";
import { BoothPage } from "../../../../ui/booth/BoothPage.tsx";
import { ScriptedBoothEngine } from "../scripted-booth-engine.ts";

// The booth of one online station, with an engine the test drives; `mount` gives the account's rights on it.

const exposed = window as unknown as { mount(station: string, canEdit: boolean): void };

exposed.mount = (station, canEdit) => {
  createRoot(document.getElementById("root")!).render(
    <BoothPage
      station={{ id: station, name: "Radio Sur", pivot: { is_owner: canEdit, can_edit: canEdit } }}
      actorId={1}
      localLibrary
      createEngine={() => new ScriptedBoothEngine()}
    />,
  );
};
