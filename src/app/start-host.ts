import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ORIGIN } from "../../common/origin.ts";
import { AppWindows, WINDOW_LAYOUTS, type WindowKind } from "../windows/app-windows.ts";
import { LocalCatalogue } from "../catalogue/local-catalogue.ts";
import { CLOSE_FAILED, CLOSE_QUESTION, CloseSession, PREPARE_TIMEOUT_MS } from "../windows/close-session.ts";
import { CurrentSongOutput } from "../broadcast/current-song.ts";
import { Streaming } from "../broadcast/streaming.ts";
import type { StoredProfiles } from "../broadcast/stream-profiles.ts";
import { BackupScheduler } from "../workspace/backup-scheduler.ts";
import { ConnectedApi } from "../api/connected-api.ts";
import { BRIDGE_MEMBERS, type BridgeNotice } from "../../common/bridge.ts";
import { DesktopBridge } from "../windows/desktop-bridge.ts";
import { LocalApi } from "../api/local-api.ts";
import { manualDrafts, type ManualDrafts } from "../booth/manual-drafts.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import { userKeyEncryption, userKeyFile, type UserEncryption } from "../platform/user-key.ts";
import { RemoteClient, type SessionCookie } from "../online/remote-client.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../platform/service/local-service.ts";
import { sessionVault } from "../online/session-vault.ts";
import { TimeVoices } from "../voices/time-voices.ts";
import { SilenceAnalysis } from "../silence/silence-analysis.ts";
import { dataDirectory, serviceOrigin } from "./data-directory.ts";
import type { DeviceCredentials } from "../online/device-access.ts";
import { handleSchemeRequest } from "../origin/media-response.ts";
import { systemDialogs, type Dialogs } from "../platform/dialogs.ts";
import { WindowHost } from "../platform/windows/window-host.ts";
import { findChromium } from "../platform/windows/chromium.ts";
import type { HostWindow } from "../platform/windows/host-window.ts";
import { startXvfb } from "../platform/windows/xvfb.ts";
import { installQuitSignals } from "../platform/process-hooks.ts";
import { HostLog, logFailure, logged, useHostLog } from "../base/host-log.ts";
import { Lifecycle } from "../base/lifecycle.ts";
import { AudioInputPermissions, answerMediaRequest } from "../windows/audio-input-permissions.ts";
import { isAllowedDesktopRequest } from "../origin/request-policy.ts";
import { SMOKE_SERVICE_ORIGIN, SmokeRun, smokeFetcher, smokeSwitches } from "./smoke-mode.ts";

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
  /** Takes the platform's quit signals as quit requests (the application's entry). */
  quitSignals?: boolean;
}

export interface Host {
  dataDir: string;
  catalogue: LocalCatalogue;
  drafts: ManualDrafts;
  currentSong: CurrentSongOutput;
  streaming: Streaming;
  timeVoices: TimeVoices;
  silence: SilenceAnalysis;
  api: ConnectedApi;
  remote: RemoteClient;
  windowHost: WindowHost;
  windows: AppWindows;
  bridge: DesktopBridge;
  windowFor(kind: WindowKind, route?: string): Promise<HostWindow>;
  /** The close protocol: true when the application is ending. */
  close(): Promise<boolean>;
  /** The close under way, or a new one, goes on to the end as if "Cerrar y detener" had been answered. */
  carryOnClose(): Promise<boolean>;
  /** Stops everything at once, without asking: the browser closes, then the process exits with 0. */
  quit(): Promise<void>;
}

/**
 * Starts the host: the data directory and its log, the catalogue, the browser, the services in their
 * order, the origin's handler and the booth. Everything started is owned by one lifecycle and stopped
 * by it once, the last started first: a quit and a failed start both stop through it.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const lifecycle = new Lifecycle();
  let quitting: Promise<void> | null = null;
  const quit = () => (quitting ??= lifecycle.stopAll().then(() => exit(0)));
  const quitSignals = options.quitSignals ? listenForQuitSignals(lifecycle) : null;

  // The self-test mode: a throw-away data directory, a synthetic account, exit 0 or 2.
  const smoke = smokeSwitches(env);

  try {
    const dataDir = await makeDataDirectory(env);
    openHostLog(lifecycle, dataDir);
    const encryption = userKeyEncryption(userKeyFile(env));
    // The stream, with its profiles in the encrypted vault; every state goes to every window.
    let tell: (notice: BridgeNotice, args: unknown[]) => void = () => {};
    const streaming = new Streaming({
      vault: sessionVault<StoredProfiles>(path.join(dataDir, "streaming.encrypted"), encryption, { required: true }),
      onState: (state) => tell("stream-state", [state]),
    });
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error("No se encontró Chromium. Instálelo o indique su ruta en VELMORA_CHROMIUM.");
    const catalogue = openCatalogue(lifecycle, dataDir);
    const windowHost = await launchBrowser(lifecycle, {
      executablePath,
      dataDir,
      env,
      headless: options.headless ?? false,
      // The self-test's audio input is the browser's synthetic capture device.
      extraArgs: smoke?.input ? ["--use-fake-device-for-media-stream"] : [],
    });

    const dialogs = options.dialogs ?? openSystemDialogs(lifecycle, windowHost);

    // The close protocol, over the windows and their rules: what the booth put on air is taken back
    // when the booth goes or its page resets, and a close that does not end after the booth had gone
    // opens the booth again (the application does not stay without one).
    const closeSession = new CloseSession({
      confirm: (carriedOn) =>
        windows.overMain(async () => carriedOn.aborted || dialogs.confirm(CLOSE_QUESTION, carriedOn)).catch((error: unknown) => {
          logFailure("No se pudo preguntar si cerrar Velmora", error);
          return false;
        }),
      prepare: async () => {
        const answers = await Promise.all(windows.liveWindows().map((window) => prepareAnswer(window)));
        await api.workspace?.idle();
        return answers.every(Boolean);
      },
      failed: (carriedOn) =>
        windows
          .overMain(async () => void (carriedOn.aborted || (await dialogs.message({ title: "Velmora", message: CLOSE_FAILED }, carriedOn))))
          .catch(logged("No se pudo avisar que Velmora sigue abierta")),
      showSaving: () => bridge.notifyAll("saving"),
      flush: () => backups.flush(),
      finish: () => quit(),
    });
    // Audio input: only pages of the application's live windows can be granted it.
    const permissions = new AudioInputPermissions({ trusted: (page) => windows.liveWindows().includes(page as HostWindow) });
    // What the booth put on air ends with it: the stream and the current song.
    const stopOnAir = () => {
      void streaming.stop();
      void currentSong.clear().catch(logged("No se pudo vaciar la canción actual"));
    };
    const windows = new AppWindows(windowHost, dialogs, {
      closeRequested: () =>
        void closeSession.request().then((ending) => {
          if (!ending && !windows.boothWindow()) void windows.windowFor("cabina", "/app/cabina").catch(logged("No se pudo abrir de nuevo la cabina"));
        }),
      boothGone: stopOnAir,
      boothPageReset: () => {
        bridge.forgetStreamClient();
        stopOnAir();
      },
    });
    // Once stopping, the windows close without their guards.
    lifecycle.own("las reglas de las ventanas", () => (windows.exitApproved = true));

    // The services over the catalogue; their bridge operations join with the bridge. The time voices
    // use the application's own voice folders.
    const drafts = manualDrafts(path.join(dataDir, "manual-drafts"));
    const localApi = new LocalApi(catalogue);
    const currentSong = new CurrentSongOutput(catalogue);
    void currentSong.resetAtStart().catch(logged("No se pudo preparar la salida de la canción actual"));
    const timeVoices = new TimeVoices(catalogue, path.join(ASSETS_FOLDER, "time-voices"));
    const silence = new SilenceAnalysis(catalogue);
    // The self-test's service answers in process; no saved session or device access is used.
    const remote = smoke
      ? new RemoteClient({ origin: SMOKE_SERVICE_ORIGIN, fetcher: smokeFetcher(localApi) })
      : await connectOnlineService(lifecycle, dataDir, env, encryption);

    // The router of every /api request, with the local working copies of the online stations.
    let notify: (notice: BridgeNotice) => void = () => {};
    const api = new ConnectedApi({
      local: localApi,
      remote,
      catalogue,
      timeVoices,
      silence,
      localFirst: !smoke,
      accountVault: smoke ? undefined : sessionVault<AccountIdentity | null>(path.join(dataDir, "offline-account.bin"), encryption),
      canLogout: () => windows.boothWindow() === null,
      onSessionExpired: () => notify("session-expired"),
      onConfigurationChanged: () => notify("configuration-changed"),
    });
    const backups = startBackups(lifecycle, api);

    const run = smoke
      ? new SmokeRun({
          switches: smoke,
          windows,
          closeServices: async () => {
            backups.stop();
            await catalogue.close();
          },
          exit: (code) => void lifecycle.stopAll().finally(() => exit(code)),
        })
      : null;
    const bridge = new DesktopBridge({
      windows, drafts, catalogue, localApi, dialogs, identity: () => api.identity, currentSong, timeVoices,
      streaming: { service: streaming, permissions },
      onReady: run ? (window, kind) => run.windowReady(window, kind) : undefined,
    });
    notify = (notice) => bridge.notifyAll(notice);
    tell = (notice, args) => bridge.notifyAll(notice, args);
    await serveWindows(windowHost, windows, bridge, {
      allowRequest: (url) => isAllowedDesktopRequest(url),
      mediaRequest: (window, asked) => answerMediaRequest(permissions, windowHost, window, asked),
      request: async (request) => {
        const answer = await handleSchemeRequest(request, { origin: ORIGIN, uiFolder: UI_FOLDER, catalogue, api });
        run?.answered(request, answer.status);
        return answer;
      },
      opened: run ? (window) => run.watch(window) : undefined,
      disconnected: () => void quit(),
    });
    run?.start();
    // Before anything else stops, the silence scan ends, the booth's line on air is emptied, then the
    // stream ends.
    lifecycle.own("la transmisión", () => streaming.stop());
    lifecycle.own("la salida de la canción actual", () => currentSong.clear());
    lifecycle.own("el análisis de silencios", () => silence.close());

    await windows.windowFor("cabina", "/app/cabina");

    const host: Host = {
      dataDir,
      catalogue,
      drafts,
      currentSong,
      streaming,
      timeVoices,
      silence,
      api,
      remote,
      windowHost,
      windows,
      bridge,
      windowFor: (kind, route) => windows.windowFor(kind, route),
      close: () => closeSession.request(),
      carryOnClose: () => closeSession.carryOn(),
      quit,
    };
    quitSignals?.started(host);
    return host;
  } catch (error) {
    logFailure("No se pudo iniciar Velmora", error);
    await lifecycle.stopAll();
    throw error;
  }
}

/**
 * The platform's quit requests (SIGINT, SIGTERM, SIGHUP) run the close protocol; a second one while that
 * close is under way carries it on to the end without the operator's answer (the windows still prepare
 * and the backup still runs, within their limits), so a quit from outside never hangs. A request that
 * comes during the start quits as soon as the host has started.
 */
function listenForQuitSignals(lifecycle: Lifecycle): { started(host: Host): void } {
  let host: Host | null = null;
  let quitEarly = false;
  let closing = false;
  lifecycle.own(
    "las señales de salida",
    installQuitSignals(() => {
      if (!host) quitEarly = true;
      else if (closing) void host.carryOnClose();
      else {
        closing = true;
        void host.close().finally(() => (closing = false));
      }
    }),
  );
  return {
    started(started) {
      host = started;
      if (quitEarly) void started.quit();
    },
  };
}

async function makeDataDirectory(env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = dataDirectory(env);
  await mkdir(dataDir, { recursive: true });
  return dataDir;
}

/** The host log of the data directory: the first thing opened, the last one closed. */
function openHostLog(lifecycle: Lifecycle, dataDir: string): void {
  let log: HostLog;
  try {
    log = HostLog.open(dataDir);
  } catch {
    // A log that cannot be opened never stops the start: the host runs without one.
    return;
  }
  const release = useHostLog(log);
  lifecycle.own("el registro del host", () => {
    release();
    log.close();
  });
}

/** The catalogue; its worker creates or migrates the database. It stops after the windows that use it. */
function openCatalogue(lifecycle: Lifecycle, dataDir: string): LocalCatalogue {
  const catalogue = new LocalCatalogue(path.join(dataDir, "catalogue.sqlite"));
  lifecycle.own("el catálogo", () => catalogue.close());
  return catalogue;
}

/** Chromium with the launch window, on a virtual display when the machine has none. */
async function launchBrowser(
  lifecycle: Lifecycle,
  options: { executablePath: string; dataDir: string; env: NodeJS.ProcessEnv; headless: boolean; extraArgs: string[] },
): Promise<WindowHost> {
  let env = options.env;
  if (!options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    const screen = await startXvfb();
    lifecycle.own("la pantalla virtual", () => screen.stop());
    env = { ...env, DISPLAY: screen.display };
  }
  const windowHost = await WindowHost.launch({
    executablePath: options.executablePath,
    profileDir: path.join(options.dataDir, "chromium-profile"),
    origin: ORIGIN,
    headless: options.headless,
    launchTitle: WINDOW_LAYOUTS.cabina.title,
    extraArgs: options.extraArgs,
    env,
    report: logFailure,
  });
  lifecycle.own("el navegador", () => windowHost.close());
  return windowHost;
}

/** The first dialog tool on PATH; the dialogs still open when the host stops are ended. */
function openSystemDialogs(lifecycle: Lifecycle, windowHost: WindowHost): Dialogs {
  const dialogs = systemDialogs(() => windowHost.env);
  if (!dialogs) throw new Error("No se encontró una herramienta de diálogos (zenity, kdialog o yad).");
  lifecycle.own("los diálogos del sistema", () => dialogs.close());
  return dialogs;
}

/**
 * The online service's client, with this computer's device access and the session cookies restored. Without
 * `VELMORA_SERVICE_ORIGIN` the service is the one this computer keeps in its data directory, reached in process.
 */
async function connectOnlineService(lifecycle: Lifecycle, dataDir: string, env: NodeJS.ProcessEnv, encryption: UserEncryption): Promise<RemoteClient> {
  const origin = serviceOrigin(env);
  let local: LocalService | null = null;
  if (origin === null) {
    const service = new LocalService({ file: path.join(dataDir, "service.sqlite") });
    lifecycle.own("el servicio local", () => service.close());
    local = service;
  }
  const remote = new RemoteClient({
    origin: origin ?? LOCAL_SERVICE_ORIGIN,
    fetcher: local?.fetcher,
    vault: sessionVault<SessionCookie[]>(path.join(dataDir, "online-session.encrypted"), encryption),
    deviceVault: sessionVault<DeviceCredentials | null>(path.join(dataDir, "device-access.encrypted"), encryption, { required: true }),
  });
  await remote.restore();
  return remote;
}

/** The hourly backup of the working copies, ticked every second. */
function startBackups(lifecycle: Lifecycle, api: ConnectedApi): BackupScheduler {
  const backups = new BackupScheduler(() => api.syncWorkspaces());
  const ticks = setInterval(() => void backups.tick(), 1000);
  ticks.unref();
  lifecycle.own("las copias de seguridad", () => {
    backups.stop();
    clearInterval(ticks);
  });
  return backups;
}

/**
 * The request filter, the permission hook, the private origin's handler and the bridge operations of the
 * pages, installed before the first page loads.
 */
async function serveWindows(
  windowHost: WindowHost,
  windows: AppWindows,
  bridge: DesktopBridge,
  policy: Omit<Parameters<AppWindows["install"]>[0], "bridgeCall" | "bridgeSync">,
): Promise<void> {
  await windowHost.installBridge(BRIDGE_MEMBERS);
  windows.install({
    ...policy,
    bridgeCall: (sender, op, args) => bridge.call(sender, op, args),
    bridgeSync: (sender, op, args) => bridge.sync(sender, op, args),
  });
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
