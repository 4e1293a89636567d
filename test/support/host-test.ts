import { test } from "vitest";
import { startHost, type Host } from "../../src/app/start-host.ts";
import type { ScriptedDialogs } from "./dialogs.ts";
import { headless, userEnvironment } from "./environment.ts";
import { startLocalHost } from "./local-station.ts";
import type { OnlineService } from "./online-service.ts";
import { tempFolder, type TempFolder } from "./temp-folder.ts";

export interface HostStarts {
  /**
   * Starts the real program for the user whose folders are below `home`, with the service kept on this
   * computer; a restart starts it again once the host before has quit.
   */
  start(dialogs: ScriptedDialogs, exit?: (code: number) => void): Promise<Host>;
  /** Starts it against `service`, which listens until the test's hosts have quit. */
  startOn(service: OnlineService, dialogs: ScriptedDialogs): Promise<Host>;
}

/**
 * A test of the real program: `home` is a fresh folder, and every host started through `hosts` is quit
 * after the test (the last started first) before the folder is removed.
 */
export const hostTest = test.extend<{ home: TempFolder; hosts: HostStarts }>({
  // eslint-disable-next-line no-empty-pattern
  home: async ({}, use) => {
    const folder = await tempFolder();
    await use(folder);
    await folder.remove();
  },
  hosts: async ({ home }, use) => {
    const started: Host[] = [];
    const services: Array<() => Promise<void>> = [];
    await use({
      async start(dialogs, exit) {
        const host = await startLocalHost(home.dir, dialogs, exit);
        started.push(host);
        return host;
      },
      async startOn(service, dialogs) {
        const listening = await service.listen();
        services.push(listening.close);
        const host = await startHost({ env: { ...userEnvironment(home.dir), VELMORA_SERVICE_ORIGIN: listening.origin }, headless, dialogs, exit: () => {} });
        started.push(host);
        return host;
      },
    });
    for (const host of started.reverse()) await host.quit();
    for (const close of services) await close();
  },
});
