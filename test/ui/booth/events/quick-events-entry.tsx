import { createRoot } from "react-dom/client";
import { BoothPage } from "../../../../ui/booth/BoothPage.tsx";
import { ScriptedBoothEngine } from "../scripted-booth-engine.ts";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import eventsStyles from "../../../../ui/booth/events/events.css?inline";
import editorStyles from "../../../../ui/widgets/events/event-editor.css?inline";
import quickStyles from "../../../../ui/widgets/events/quick-event.css?inline";

// The booth of one online station, with an engine the test drives; `mount` gives the account's rights on it.

// The window's style sheets: what is hidden or laid out is as in the window.
const style = document.createElement("style");
style.textContent = shellStyles + eventsStyles + editorStyles + quickStyles;
document.head.append(style);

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
