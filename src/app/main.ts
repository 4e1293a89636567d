import { installQuitSignals } from "../platform/process-hooks.ts";
import { startHost, type Host } from "./start-host.ts";

/** Runs the application: starts the host and turns the platform's quit signals into the close protocol. */
export async function main(): Promise<void> {
  let host: Host | null = null;
  let quitEarly = false;
  // 17. The platform's quit request.
  // A second request while the close question is open stops at once: a quit from outside never hangs.
  let closing = false;
  installQuitSignals(() => {
    if (!host) quitEarly = true;
    else if (closing) void host.quit();
    else {
      closing = true;
      void host.close().finally(() => (closing = false));
    }
  });
  try {
    host = await startHost();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  if (quitEarly) await host.quit();
}

