import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ORIGIN } from "../../common/origin.ts";
import { AppWindows, WINDOW_LAYOUTS, type WindowKind } from "../windows/app-windows.ts";
import { LocalCatalogue } from "../catalogue/local-catalogue.ts";
import { CLOSE_FAILED, CLOSE_QUESTION, CloseSession, PREPARE_TIMEOUT_MS } from "../windows/close-session.ts";
import { CurrentSongOutput } from "../broadcast/current-song.ts";
import { BackupScheduler } from "../workspace/backup-scheduler.ts";
import { ConnectedApi } from "../api/connected-api.ts";
import { BRIDGE_SHAPE, DesktopBridge } from "../windows/desktop-bridge.ts";
import { LocalApi } from "../api/local-api.ts";
import { manualDrafts, type ManualDrafts } from "../booth/manual-drafts.ts";
import type { AccountIdentity } from "../workspace/local-workspace.ts";
import { userKeyEncryption, userKeyFile } from "../platform/user-key.ts";
import { RemoteClient, type SessionCookie } from "../online/remote-client.ts";
import { sessionVault } from "../online/session-vault.ts";
import { TimeVoices } from "../voices/time-voices.ts";
import { dataDirectory, serviceOrigin } from "./data-directory.ts";
import type { DeviceCredentials } from "../online/device-access.ts";
import { handleSchemeRequest } from "../origin/media-response.ts";
import { systemDialogs, type Dialogs } from "../platform/dialogs.ts";
import { WindowHost, findChromium, type HostWindow } from "../platform/windows/window-host.ts";
import { AudioInputPermissions, answerMediaRequest } from "../windows/audio-input-permissions.ts";
import { isAllowedDesktopRequest } from "../origin/request-policy.ts";

/** The project folder; the built UI lies in its `dist`, resources in `assets`. */
export const RESOURCES_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const UI_FOLDER = path.join(RESOURCES_FOLDER, "dist");
export const ASSETS_FOLDER = path.join(RESOURCES_FOLDER, "assets");

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** Windows without a screen (tests). */
  headless?: boolean;
  dialogs?: Dialogs;
  /** Ends the process; tests record the code instead. */
  exit?: (code: number) => void;
}

export interface Host {
  dataDir: string;
  catalogue: LocalCatalogue;
  drafts: ManualDrafts;
  currentSong: CurrentSongOutput;
  timeVoices: TimeVoices;
  api: ConnectedApi;
  remote: RemoteClient;
  windowHost: WindowHost;
  windows: AppWindows;
  bridge: DesktopBridge;
  windowFor(kind: WindowKind, route?: string): Promise<HostWindow>;
  /** The close protocol: true when the application is ending. */
  close(): Promise<boolean>;
  /** Stops everything at once, without asking: the browser closes, then the process exits with 0. */
  quit(): Promise<void>;
}

/** Starts the host: the data directory, the services in their order, the origin's handler, the booth. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  // 1. The data directory.
  const dataDir = dataDirectory(env);
  await mkdir(dataDir, { recursive: true });

  const executablePath = findChromium(env);
  if (!executablePath) throw new Error("No se encontró Chromium. Instálelo o indique su ruta en VELMORA_CHROMIUM.");
  const windowHost = await WindowHost.launch({
    executablePath,
    profileDir: path.join(dataDir, "chromium-profile"),
    origin: ORIGIN,
    headless: options.headless ?? false,
    launchTitle: WINDOW_LAYOUTS.cabina.title,
    env,
  });

  let catalogue: LocalCatalogue | null = null;
  let currentSong: CurrentSongOutput | null = null;
  let backups: BackupScheduler | null = null;
  let metadataSyncTimer: NodeJS.Timeout | null = null;
  try {
    const dialogs = options.dialogs ?? systemDialogs(() => windowHost.env);
    if (!dialogs) throw new Error("No se encontró una herramienta de diálogos (zenity, kdialog o yad).");

    let quitting: Promise<void> | null = null;
    const quit = () =>
      (quitting ??= (async () => {
        await currentSong?.clear().catch(() => {});
        backups?.stop();
        if (metadataSyncTimer) clearInterval(metadataSyncTimer);
        windows.exitApproved = true;
        await windowHost.close();
        await catalogue?.close();
        exit(0);
      })());

    // The one way the application ends: ask, let every window prepare, save, then stop in order.
    const closeSession = new CloseSession({
      confirm: () => windows.overMain(() => dialogs.confirm(CLOSE_QUESTION)).catch(() => false),
      prepare: async () => {
        const answers = await Promise.all(windows.liveWindows().map((window) => prepareAnswer(window)));
        await api.workspace?.idle();
        return answers.every(Boolean);
      },
      failed: () => windows.overMain(() => dialogs.message({ title: "Velmora", message: CLOSE_FAILED })).catch(() => {}),
      showSaving: () => bridge.notifyAll("saving"),
      flush: () => backups?.flush() ?? Promise.resolve(true),
      finish: () => quit(),
    });

    // 3. Audio input: only pages of the application's live windows can be granted it.
    const permissions = new AudioInputPermissions({ trusted: (page) => windows.liveWindows().includes(page as HostWindow) });

    // 4. The closing watch and the booth-page watch: what the booth put on air is taken back.
    const stopOnAir = () => void currentSong?.clear().catch(() => {});
    const windows = new AppWindows(windowHost, dialogs, {
      // A close that was cancelled after every window had gone opens the booth again.
      closeRequested: () =>
        void closeSession.request().then((ending) => {
          if (!ending && windows.liveWindows().length === 0) void windows.windowFor("cabina", "/app/cabina").catch(() => {});
        }),
      boothGone: stopOnAir,
      boothPageReset: stopOnAir,
    });

    // 5. The manual-draft store (its bridge operations join with the bridge).
    const drafts = manualDrafts(path.join(dataDir, "manual-drafts"));

    // 6. The catalogue; its worker creates or migrates the database.
    catalogue = new LocalCatalogue(path.join(dataDir, "catalogue.sqlite"));
    const localApi = new LocalApi(catalogue);
    currentSong = new CurrentSongOutput(catalogue);

    // 7. The time voices, on the application's own voice folders (downloads join with their service).
    const timeVoices = new TimeVoices(catalogue, path.join(ASSETS_FOLDER, "time-voices"));

    // 8. The online service's client, with this computer's device access and the session cookies.
    const encryption = userKeyEncryption(userKeyFile(env));
    const remote = new RemoteClient({
      origin: serviceOrigin(env),
      vault: sessionVault<SessionCookie[]>(path.join(dataDir, "online-session.encrypted"), encryption),
      deviceVault: sessionVault<DeviceCredentials | null>(path.join(dataDir, "device-access.encrypted"), encryption, { required: true }),
    });
    await remote.restore();

    // 9. The router of every /api request, with the local working copies of the online stations.
    let notify: (notice: string) => void = () => {};
    const api = new ConnectedApi({
      local: localApi,
      remote,
      catalogue,
      timeVoices,
      localFirst: true,
      accountVault: sessionVault<AccountIdentity | null>(path.join(dataDir, "offline-account.bin"), encryption),
      canLogout: () => windows.boothWindow() === null,
      onSessionExpired: () => notify("session-expired"),
      onConfigurationChanged: () => notify("configuration-changed"),
    });

    // 10. The hourly backup of the working copies, ticked every second.
    backups = new BackupScheduler(() => api.syncWorkspaces());
    metadataSyncTimer = setInterval(() => void backups?.tick(), 1000);
    metadataSyncTimer.unref();

    // 13. The request filter and the permission hook of the pages; 14. the handler of the private origin;
    // 15. the bridge operations of the services built so far.
    const schemeDeps = { origin: ORIGIN, uiFolder: UI_FOLDER, catalogue, api };
    const bridge = new DesktopBridge({ windows, drafts, catalogue, localApi, dialogs, identity: () => api.identity, currentSong, timeVoices });
    notify = (notice) => bridge.notifyAll(notice);
    await windowHost.installBridge(BRIDGE_SHAPE);
    windows.install({
      allowRequest: (url) => isAllowedDesktopRequest(url),
      mediaRequest: (window, asked) => answerMediaRequest(permissions, windowHost, window, asked),
      request: (request) => handleSchemeRequest(request, schemeDeps),
      bridgeCall: (sender, op, args) => bridge.call(sender, op, args),
      bridgeSync: (sender, op, args) => bridge.sync(sender, op, args),
      disconnected: () => void quit(),
    });

    // 16. The booth window.
    await windows.windowFor("cabina", "/app/cabina");

    return {
      dataDir,
      catalogue,
      drafts,
      currentSong,
      timeVoices,
      api,
      remote,
      windowHost,
      windows,
      bridge,
      windowFor: (kind, route) => windows.windowFor(kind, route),
      close: () => closeSession.request(),
      quit,
    };
  } catch (error) {
    if (metadataSyncTimer) clearInterval(metadataSyncTimer);
    await windowHost.close();
    await catalogue?.close();
    throw error;
  }
}

/**
 * A window's answer to the prepare-to-close notice: yes only when every listener answered exactly true
 * within the time limit. A page that registered no listener has nothing to keep and answers yes.
 */
async function prepareAnswer(window: HostWindow): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const answers = await Promise.race([
    window.notify("prepare-close"),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PREPARE_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  return answers !== null && answers.every((answer) => answer === true);
}
