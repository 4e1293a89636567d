/*
 * Adds the styles when loaded but mounts nothing, so that a test decides when the screen appears
 * and goes.
 */
import { createRoot, type Root } from "react-dom/client";
import { TimeVoicePackagesScreen } from "../../../ui/admin/voices/TimeVoicePackagesScreen.tsx";
import shellStyles from "../../../ui/shell/shell.css?inline";
import screenStyles from "../../../ui/admin/voices/time-voice-packages.css?inline";

const style = document.createElement("style");
style.textContent = shellStyles + screenStyles;
document.head.append(style);

// `TimeVoicePackagesScreen` mounted by `lab.mount` and taken away by `lab.leave`.

let root: Root | null = null;
const lab = {
  mount() {
    root = createRoot(document.getElementById("root")!);
    root.render(<TimeVoicePackagesScreen />);
  },
  // Does nothing without a mounted screen; clearing `root` keeps a second call from unmounting
  // again.
  leave() {
    root?.unmount();
    root = null;
  },
};

export type VoicePackagesLab = typeof lab;
Object.assign(window, { lab });
