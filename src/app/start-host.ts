import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ORIGIN } from "../../common/origin.ts";
import { WINDOW_LAYOUTS, type AppWindows, type WindowKind } from "../windows/app-windows.ts";
import { LocalCatalogue } from "../catalogue/local-catalogue.ts";
import { CLOSE_FAILED, CLOSE_QUESTION, CloseSession, PREPARE_TIMEOUT_MS } from "../windows/close-session.ts";
import { CurrentSongOutput } from "../broadcast/current-song.ts";
import { Streaming } from "../broadcast/streaming.ts";
import type { StoredProfiles } from "../broadcast/stream-profiles.ts";
import { BackupScheduler } from "../workspace/backup-scheduler.ts";
import { ConnectedApi } from "../api/connected-api.ts";
import { DesktopBridge } from "../windows/desktop-bridge.ts";
import { serveWindows, wireWindows, type WiredWindows } from "../windows/window-wiring.ts";
import { LocalApi } from "../api/local-api.ts";
import { manualDrafts, type ManualDrafts } from "../booth/manual-drafts.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import { userKeyEncryption, userKeyFile, type UserEncryption } from "../platform/user-key.ts";
import { RemoteClient, type SessionCookie } from "../online/remote-client.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../platform/service/local-service.ts";
import { sessionVault, type SessionVault } from "../online/session-vault.ts";
import { inspectTimeVoiceFolder, TimeVoices, timeVoiceFiles } from "../voices/time-voices.ts";
import { VoiceDownloads, type Fetcher } from "../voices/voice-downloads.ts";
import { SilenceAnalysis } from "../silence/silence-analysis.ts";
import { dataDirectory, serviceOrigin } from "./data-directory.ts";
import type { DeviceCredentials } from "../online/device-access.ts";
import { systemDialogs, type Dialogs } from "../platform/dialogs.ts";
import { WindowHost } from "../platform/windows/window-host.ts";
import { findChromium } from "../platform/windows/chromium.ts";
import type { HostWindow } from "../platform/windows/host-window.ts";
import { startXvfb } from "../platform/windows/xvfb.ts";
import { installQuitSignals } from "../platform/process-hooks.ts";
import { HostLog, logFailure, logged, useHostLog } from "../base/host-log.ts";
import { Lifecycle } from "../base/lifecycle.ts";
import type { HostObserver, HostProfile } from "./host-profile.ts";
import { NoticeHub } from "./notice-hub.ts";

/** The project folder; the built UI lies in its `dist`, resources in `assets`. */
export const RESOURCES_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const UI_FOLDER = path.join(RESOURCES_FOLDER, "dist");
export const ASSETS_FOLDER = path.join(RESOURCES_FOLDER, "assets");
/** What the local service publishes under /downloads/voices/, made by setup. */
export const VOICE_PACKAGES_FOLDER = path.join(ASSETS_FOLDER, "voice-packages");

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** Windows without a screen (tests). */
  headless?: boolean;
  dialogs?: Dialogs;
  /** Ends the process; tests record the code instead. */
  exit?: (code: number) => void;
  /** Takes the platform's quit signals as quit requests (the application's entry). */
  quitSignals?: boolean;
  /** Another mode than the user's (the self-test), chosen by the entry. */
  profile?: HostProfile | null;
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

/** Where the host keeps its data: the data directory, the user's key, the catalogue, the manual drafts. */
interface Storage {
  dataDir: string;
  encryption: UserEncryption;
  catalogue: LocalCatalogue;
  drafts: ManualDrafts;
}

/** The browser and the dialogs. */
interface Screen {
  windowHost: WindowHost;
  dialogs: Dialogs;
}

/** The host halves of the services, the online service's client and the router of every /api request. */
interface Services {
  streaming: Streaming;
  localApi: LocalApi;
  currentSong: CurrentSongOutput;
  timeVoices: TimeVoices;
  silence: SilenceAnalysis;
  remote: RemoteClient;
  api: ConnectedApi;
  backups: BackupScheduler;
}

/**
 * Starts the host in phases, each given the records of the phases before it: the storage, the browser,
 * the windows' rules, the services, then the close protocol and the bridge, the origin's handler and the
 * booth. Everything started is owned by one lifecycle and stopped by it once, the last started first: a
 * quit and a failed start both stop through it.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const profile = options.profile ?? null;
  const notices = new NoticeHub();
  const lifecycle = new Lifecycle();
  let quitting: Promise<void> | null = null;
  const quit = () => (quitting ??= lifecycle.stopAll().then(() => exit(0)));
  const quitSignals = options.quitSignals ? listenForQuitSignals(lifecycle) : null;

  try {
    const dataDir = await openDataDirectory(lifecycle, env);
    // A machine without the browser keeps only the data directory and its log.
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error("No se encontró Chromium. Instálelo o indique su ruta en VELMORA_CHROMIUM.");
    const storage = openStorage(lifecycle, dataDir, env);
    const screen = await openScreen(lifecycle, {
      executablePath,
      dataDir,
      env,
      headless: options.headless ?? false,
      browserArgs: profile?.browserArgs ?? [],
      dialogs: options.dialogs,
    });
    const wired = openWindows(lifecycle, screen, notices);
    const { windows } = wired;
    const services = await startServices(lifecycle, { storage, windows, notices, profile, env });
    const { streaming, currentSong, silence, api, backups } = services;
    const closeSession = closeProtocol({ windows, dialogs: screen.dialogs, api, backups, notices, quit });

    const observer: HostObserver | null =
      profile?.observe({
        windows,
        closeServices: async () => {
          backups.stop();
          await storage.catalogue.close();
        },
        exit: (code) => void lifecycle.stopAll().finally(() => exit(code)),
      }) ?? null;
    const bridge = new DesktopBridge({
      windows,
      drafts: storage.drafts,
      catalogue: storage.catalogue,
      localApi: services.localApi,
      dialogs: screen.dialogs,
      home: env.HOME || os.homedir(),
      identity: () => api.identity,
      currentSong,
      timeVoices: services.timeVoices,
      streaming: { service: streaming, permissions: wired.permissions },
      onReady: observer ? (window, kind) => observer.ready(window, kind) : undefined,
    });
    followWindows({ notices, windows, closeSession, bridge, services });
    await serveWindows(screen.windowHost, wired, {
      scheme: { uiFolder: UI_FOLDER, catalogue: storage.catalogue, api },
      answered: observer ? (request, answer) => observer.answered(request, answer.status) : undefined,
      opened: observer ? (window) => observer.opened(window) : undefined,
      disconnected: () => void quit(),
      bridge,
    });
    observer?.start();
    // Before anything else stops, the silence scan ends, the booth's line on air is emptied, then the
    // stream ends.
    lifecycle.own("la transmisión", () => streaming.stop());
    lifecycle.own("la salida de la canción actual", () => currentSong.clear());
    lifecycle.own("el análisis de silencios", () => silence.close());

    await windows.windowFor("cabina", "/app/cabina");

    const host: Host = {
      dataDir,
      catalogue: storage.catalogue,
      drafts: storage.drafts,
      currentSong,
      streaming,
      timeVoices: services.timeVoices,
      silence,
      api,
      remote: services.remote,
      windowHost: screen.windowHost,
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

/** The data directory and its log: the log is the first thing opened, the last one closed. */
async function openDataDirectory(lifecycle: Lifecycle, env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = dataDirectory(env);
  await mkdir(dataDir, { recursive: true });
  openHostLog(lifecycle, dataDir);
  return dataDir;
}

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

/** The storage phase; the catalogue's worker creates or migrates the database, and stops after the windows that use it. */
function openStorage(lifecycle: Lifecycle, dataDir: string, env: NodeJS.ProcessEnv): Storage {
  const encryption = userKeyEncryption(userKeyFile(env));
  const catalogue = new LocalCatalogue(path.join(dataDir, "catalogue.sqlite"));
  lifecycle.own("el catálogo", () => catalogue.close());
  return { dataDir, encryption, catalogue, drafts: manualDrafts(path.join(dataDir, "manual-drafts")) };
}

/**
 * Chromium with the launch window, on a virtual display when the machine has none, and the dialogs: the
 * ones given, or the first dialog tool on PATH, whose dialogs still open when the host stops are ended.
 */
async function openScreen(
  lifecycle: Lifecycle,
  options: { executablePath: string; dataDir: string; env: NodeJS.ProcessEnv; headless: boolean; browserArgs: readonly string[]; dialogs: Dialogs | undefined },
): Promise<Screen> {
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
    extraArgs: [...options.browserArgs],
    env,
    report: logFailure,
  });
  lifecycle.own("el navegador", () => windowHost.close());
  if (options.dialogs) return { windowHost, dialogs: options.dialogs };
  const dialogs = systemDialogs(() => windowHost.env);
  if (!dialogs) throw new Error("No se encontró una herramienta de diálogos (zenity, kdialog o yad).");
  lifecycle.own("los diálogos del sistema", () => dialogs.close());
  return { windowHost, dialogs };
}

/** The windows phase: the windows' rules, reporting to the hub and reached by its notices. */
function openWindows(lifecycle: Lifecycle, { windowHost, dialogs }: Screen, notices: NoticeHub): WiredWindows {
  const wired = wireWindows(windowHost, dialogs, notices.windowHooks);
  notices.reach(wired.windows);
  // Once stopping, the windows close without their guards.
  lifecycle.own("las reglas de las ventanas", () => (wired.windows.exitApproved = true));
  return wired;
}

/**
 * The services phase, over the catalogue: the stream with its profiles in the encrypted vault (every state
 * goes to every window), the time voices with the application's own voice folders, the online service's
 * client, the router of every /api request with the local working copies of the online stations, and
 * their hourly backup.
 */
async function startServices(
  lifecycle: Lifecycle,
  given: { storage: Storage; windows: AppWindows; notices: NoticeHub; profile: HostProfile | null; env: NodeJS.ProcessEnv },
): Promise<Services> {
  const { storage, windows, notices, profile } = given;
  const { catalogue, dataDir, encryption } = storage;
  const streaming = new Streaming({
    vault: sessionVault<StoredProfiles>(path.join(dataDir, "streaming.encrypted"), encryption, { required: true }),
    onState: (state) => notices.send("stream-state", [state]),
  });
  const localApi = new LocalApi(catalogue);
  const currentSong = new CurrentSongOutput(catalogue);
  void currentSong.resetAtStart().catch(logged("No se pudo preparar la salida de la canción actual"));
  const silence = new SilenceAnalysis(catalogue);
  const online = profile
    ? { remote: profile.remoteClient(localApi), localFirst: false, accountVault: undefined, voices: { origin: LOCAL_SERVICE_ORIGIN, fetcher: undefined } }
    : await connectOnlineService(lifecycle, storage, given.env);
  // Voice downloads reach the service's origin without the session; they end before the catalogue closes.
  const downloads = new VoiceDownloads({
    directory: path.join(dataDir, "time-voices"),
    appCatalog: path.join(ASSETS_FOLDER, "voice-catalog.json"),
    origin: online.voices.origin,
    fetcher: online.voices.fetcher,
    files: timeVoiceFiles,
    inspect: inspectTimeVoiceFolder,
  });
  lifecycle.own("las descargas de voces", () => downloads.close());
  const timeVoices = new TimeVoices(catalogue, path.join(ASSETS_FOLDER, "time-voices"), { downloads });
  const api = new ConnectedApi({
    local: localApi,
    remote: online.remote,
    catalogue,
    timeVoices,
    silence,
    newsDirectory: path.join(storage.dataDir, "news-bulletins"),
    localFirst: online.localFirst,
    accountVault: online.accountVault,
    canLogout: () => windows.boothWindow() === null,
    onSessionExpired: () => notices.send("session-expired"),
    onConfigurationChanged: () => notices.send("configuration-changed"),
  });
  const backups = startBackups(lifecycle, api);
  startNewsTimer(lifecycle, api);
  return { streaming, localApi, currentSong, timeVoices, silence, remote: online.remote, api, backups };
}

/**
 * The online service's client, with this computer's device access and the session cookies restored, and
 * the account kept for offline use. Without `VELMORA_SERVICE_ORIGIN` the service is the one this computer
 * keeps in its data directory, reached in process.
 */
async function connectOnlineService(
  lifecycle: Lifecycle,
  { dataDir, encryption }: Storage,
  env: NodeJS.ProcessEnv,
): Promise<{ remote: RemoteClient; localFirst: boolean; accountVault: SessionVault<AccountIdentity | null>; voices: { origin: string; fetcher: Fetcher | undefined } }> {
  const origin = serviceOrigin(env);
  let local: LocalService | null = null;
  if (origin === null) {
    const service = new LocalService({ file: path.join(dataDir, "service.sqlite"), voices: VOICE_PACKAGES_FOLDER });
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
  return {
    remote,
    localFirst: true,
    accountVault: sessionVault<AccountIdentity | null>(path.join(dataDir, "offline-account.bin"), encryption),
    voices: { origin: origin ?? LOCAL_SERVICE_ORIGIN, fetcher: local?.fetcher },
  };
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

/** Every minute, the news of each station of the signed-in account is brought up to date. */
function startNewsTimer(lifecycle: Lifecycle, api: ConnectedApi): void {
  const timer = setInterval(() => api.refreshNews(), 60_000);
  timer.unref();
  lifecycle.own("el temporizador de noticias", () => clearInterval(timer));
}

/** The close protocol, over the windows: ask, let every window prepare, save, then quit. */
function closeProtocol(given: {
  windows: AppWindows;
  dialogs: Dialogs;
  api: ConnectedApi;
  backups: BackupScheduler;
  notices: NoticeHub;
  quit: () => Promise<void>;
}): CloseSession {
  const { windows, dialogs, api, backups, notices, quit } = given;
  return new CloseSession({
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
    showSaving: () => notices.send("saving"),
    flush: () => backups.flush(),
    finish: () => quit(),
  });
}

/**
 * What the windows' events set off: a close asked for runs the close protocol, and a close that does not
 * end after the booth had gone opens the booth again (the application does not stay without one); what the
 * booth put on air (the stream and the current song) ends when the booth goes or its page resets.
 */
function followWindows(given: { notices: NoticeHub; windows: AppWindows; closeSession: CloseSession; bridge: DesktopBridge; services: Services }): void {
  const { notices, windows, closeSession, bridge, services } = given;
  const stopOnAir = () => {
    void services.streaming.stop();
    void services.currentSong.clear().catch(logged("No se pudo vaciar la canción actual"));
  };
  notices.on("closeRequested", () =>
    void closeSession.request().then((ending) => {
      if (!ending && !windows.boothWindow()) void windows.windowFor("cabina", "/app/cabina").catch(logged("No se pudo abrir de nuevo la cabina"));
    }),
  );
  notices.on("boothGone", stopOnAir);
  notices.on("boothPageReset", () => {
    bridge.forgetStreamClient();
    stopOnAir();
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
