import { createRoot } from "react-dom/client";
import { ApiError, apiRequest } from "../../../ui/shell/api-client.ts";
import { SessionProvider, useSession, type SessionContext } from "../../../ui/shell/session.tsx";
import { onSessionExpired } from "../../../ui/shell/signals.ts";

const exposed = window as unknown as Record<string, unknown>;
exposed.apiRequest = apiRequest;
exposed.describeFailure = (error: unknown) =>
  error instanceof ApiError ? { message: error.message, status: error.status, errors: error.errors } : { other: String(error) };
exposed.expiries = 0;
onSessionExpired(() => (exposed.expiries = (exposed.expiries as number) + 1));

function Probe() {
  const session = useSession();
  exposed.session = session;
  const shown: Partial<SessionContext> = { user: session.user, area: session.area, station: session.station, loading: session.loading, error: session.error };
  return <pre id="session">{JSON.stringify(shown)}</pre>;
}

const mount = () =>
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
exposed.mount = mount;
