/*
 * Mounts the booth's events pane alone in a page and lets a driver feed it through `window`.
 * Calling `show` draws the pane from plain props: the flags `onAdd` and `control` are turned here
 * into a counting callback and a checkbox. The count is read back from `added`.
 */
import { createRoot } from "react-dom/client";
import { BoothEventsPanel, type BoothEventsPanelProps } from "../../../../ui/booth/events/BoothEventsPanel.tsx";
import { raiseConfigurationChanged } from "../../../../ui/shell/signals.ts";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import eventsStyles from "../../../../ui/booth/events/events.css?inline";

// The pane at a booth pane's height: its list scrolls inside it.
const style = document.createElement("style");
style.textContent = shellStyles + eventsStyles;
document.head.append(style);

const exposed = window as unknown as Record<string, unknown>;
exposed.added = 0;
exposed.raiseConfigurationChanged = raiseConfigurationChanged;

type Shown = Omit<BoothEventsPanelProps, "onAdd" | "control"> & { onAdd?: boolean; control?: boolean; height?: number };

const root = createRoot(document.getElementById("root")!);
// Each call renders into the same root, so a second call updates the mounted pane instead of
// starting a new one.
exposed.show = ({ onAdd, control, height = 600, ...props }: Shown) => {
  root.render(
    <div style={{ display: "flex", flexDirection: "column", height, width: 360 }}>
      <BoothEventsPanel
        {...props}
        onAdd={onAdd ? () => (exposed.added = (exposed.added as number) + 1) : undefined}
        control={control ? <label><input type="checkbox" /> Automáticos</label> : undefined}
      />
    </div>,
  );
};
