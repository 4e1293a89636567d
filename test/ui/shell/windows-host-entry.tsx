import { createRoot } from "react-dom/client";
import type { Identity } from "../../../common/identity.ts";
import { SessionProvider, useSession } from "../../../ui/shell/session.tsx";
import * as windowsHost from "../../../ui/shell/windows-host.ts";
import { WindowsSessionLink } from "../../../ui/shell/WindowsSessionLink.tsx";

// A stand-in for the native program's side of the web-view channel.
const exposed = window as unknown as Record<string, unknown>;
const listeners = new Set<(event: { data: unknown }) => void>();
const posted: Array<Record<string, unknown>> = [];
exposed.posted = posted;
exposed.failSessions = false;
exposed.reply = (data: unknown) => setTimeout(() => { for (const listener of [...listeners]) listener({ data }); });
exposed.installHost = () => {
  (window as unknown as { chrome: unknown }).chrome = {
    webview: {
      postMessage: (message: Record<string, unknown>) => {
        posted.push(message);
        if (message.action === "session") (exposed.reply as (data: unknown) => void)(exposed.failSessions ? { id: message.id, error: "sin cabina" } : { id: message.id, result: null });
      },
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: { data: unknown }) => void) => listeners.delete(listener),
    },
  };
};
exposed.windowsHost = windowsHost;

const identity: Identity = {
  csrf_token: "",
  user: { id: 3, name: "Eva", email: "eva@example.com", is_admin: true },
  stations: [{ id: 8, name: "Radio Lago", pivot: { is_owner: true, can_edit: true } }],
};

function Controls() {
  exposed.session = useSession();
  return null;
}

exposed.mount = () =>
  createRoot(document.getElementById("root")!).render(
    <SessionProvider bootstrap={async () => identity}>
      <Controls />
      <WindowsSessionLink />
    </SessionProvider>,
  );
