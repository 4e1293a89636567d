/*
 * Puts the hooks that a test calls on `window`: `installHost` adds the fake channel, `mount`
 * renders the panel, and `reply` plays the host's answer. Installing and mounting are separate
 * steps, so the panel can also be rendered without a host.
 */
import { createRoot } from "react-dom/client";
import type { Asset } from "../../../common/asset.ts";
import { WindowsLocalAudioPanel } from "../../../ui/panel/WindowsLocalAudioPanel.tsx";

// The panel with a scripted native Windows host on the web-view channel: every message posted is
// recorded, and `reply` answers the latest one of an action.
const exposed = window as unknown as Record<string, unknown>;
const listeners = new Set<(event: { data: unknown }) => void>();
const posted: Array<Record<string, unknown>> = [];
const appended: Asset[] = [];
Object.assign(exposed, { posted, appended });
exposed.installHost = () => {
  (window as unknown as { chrome: unknown }).chrome = {
    webview: {
      postMessage: (message: Record<string, unknown>) => void posted.push(message),
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.delete(listener),
    },
  };
};
exposed.reply = (action: string, answer: { result?: unknown; error?: string }) => {
  // The answer carries the id of the newest message of that action, so an older request of the
  // same action cannot be answered any more.
  const message = posted.findLast((entry) => entry.action === action);
  // Loops over a copy, since a listener may remove itself or add another while it handles the
  // answer.
  for (const listener of [...listeners]) listener({ data: { id: message?.id, ...answer } });
};
exposed.mount = (sequence: boolean, disabled: boolean) =>
  createRoot(document.getElementById("root")!).render(
    <WindowsLocalAudioPanel station={8} sequence={sequence} disabled={disabled} append={(asset) => void appended.push(asset)} />,
  );
