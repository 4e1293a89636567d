import type { BridgeNotice, CallMember, FileImport, FolderImport, WindowKind } from "../../common/bridge.ts";
import type { Asset } from "../../common/asset.ts";
import type { AccountIdentity } from "../../common/identity.ts";
import { ORIGIN, isAppUrl } from "../../common/origin.ts";
import { isStationScope } from "../../common/station-scope.ts";
import { WINDOW_LAYOUTS, type AppWindows } from "./app-windows.ts";
import { FORMATS } from "../catalogue/track.ts";
import type { LocalApi } from "../api/local-api.ts";
import { playableAsset } from "../catalogue/assets.ts";
import type { ManualDrafts } from "../booth/manual-drafts.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import type { CurrentSongOutput } from "../broadcast/current-song.ts";
import type { Streaming } from "../broadcast/services.ts";
import { ChooserStart, type Dialogs, type PickFilesOptions } from "../platform/dialogs.ts";
import type { TimeVoices } from "../voices/time-voices.ts";
import type { HostWindow } from "../platform/windows/host-window.ts";
import type { BridgeEnvelope, BridgeSender } from "../platform/windows/window-host.ts";
import { logged } from "../base/host-log.ts";
import { mayEdit, membershipOf } from "../../common/editor-rights.ts";
import { isPlainObject } from "../base/plain-object.ts";
import type { Clock } from "../base/clock.ts";
import type { AudioInputPermissions } from "./audio-input-permissions.ts";
import { Refusal, StreamOperations, type CallerOptions, type Operation, type Operations } from "./stream-operations.ts";

export interface BridgeServices {
  windows: AppWindows;
  drafts: ManualDrafts;
  catalogue: CatalogueRequester;
  localApi: LocalApi;
  dialogs: Dialogs;
  /** The user's home folder, where the choosers first open. */
  home: string;
  /** The signed-in account, as the router holds it. */
  identity?: () => AccountIdentity | null;
  currentSong?: CurrentSongOutput;
  timeVoices?: Pick<TimeVoices, "chooseFolder">;
  /** The stream service, with the audio-input grants of its operations. */
  streaming?: { service: Streaming; permissions: Pick<AudioInputPermissions, "grant">; clock?: Clock };
  /** A page reported itself ready, with its window kind (the self-test mode listens). */
  onReady?: (window: HostWindow, kind: unknown) => void;
}

const TEXT = {
  sender: "Origen no autorizado",
  unavailable: "Esta función todavía no está disponible.",
  emptyEventFolder: "La carpeta no contiene archivos de audio compatibles.",
  folderTitle: "Selecciona tu carpeta de audios. Los archivos permanecen en tu equipo.",
  filesTitle: "Selecciona audios. Permanecen en este equipo.",
};

/** The catalogue's formats, as the file dialog's filter names them. */
const AUDIO_EXTENSIONS = FORMATS.map((format) => format.slice(1));

type SyncOperation<Answer> = (window: HostWindow, args: unknown[]) => Answer;
/** The synchronous members, and the window's kind that `isPanel` asks for. */
interface SyncOperations {
  windowKind: SyncOperation<WindowKind | null>;
  loadManualDraft: SyncOperation<ReturnType<ManualDrafts["load"]>>;
  saveManualDraft: SyncOperation<ReturnType<ManualDrafts["save"]>>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const options = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** The host's side of the desktop bridge: the sender check, then the operation. */
export class DesktopBridge {
  private readonly services: BridgeServices;
  private readonly operations: Operations;
  private readonly syncOperations: SyncOperations;
  private readonly stream: StreamOperations | null;
  private readonly start: ChooserStart;

  constructor(services: BridgeServices) {
    this.services = services;
    this.start = new ChooserStart(services.home);
    const operations: Operations = {
      ready: async (window, [kind]) => void services.onReady?.(window, kind),
      openConfiguration: async (_window, [route]) => this.openConfiguration(route),
      selectFolder: (window, [given]) => this.selectFolder(window, options(given)),
      selectEventFolder: (window) => this.selectEventFolder(window),
      selectFiles: (_window, [given]) => this.selectFiles(options(given)),
      selectEventAudio: () => this.selectFiles({ single: true, kind: "announcement" }),
      saveManualDraftAsync: async (_window, [scope, draft]) => services.drafts.save(scope, draft),
    };
    this.operations = Object.assign(Object.create(null) as Operations, operations);
    const currentSong = services.currentSong;
    if (currentSong) {
      const songOperations: Operations = {
        currentSongStatus: async (window, [scope]) => currentSong.status(this.streamCaller(window, scope, { panel: true })),
        currentSongDisable: async (window, [scope]) => currentSong.disable(this.streamCaller(window, scope, { panel: true })),
        currentSongPublish: async (window, [scope, state]) =>
          void (await currentSong.publish(this.streamCaller(window, scope, { playbackOnly: true }), state as never)),
        currentSongFolder: async (window, [scope]) => {
          this.streamCaller(window, scope, { panel: true });
          const folder = await this.pickFolder("Carpeta de salida de CurrentSong.txt");
          if (!folder) return null;
          // The account may have changed while the dialog was open.
          return currentSong.choose(this.streamCaller(window, scope, { panel: true }), folder);
        },
      };
      Object.assign(this.operations, songOperations);
    }
    const timeVoices = services.timeVoices;
    if (timeVoices) {
      this.operations.selectTimeVoiceFolder = async (_window, [stationId]) => {
        if (!mayEdit(membershipOf(services.identity?.(), String(stationId)))) throw new Refusal("No tienes permiso para esta emisora.");
        const folder = await this.pickFolder("Elige la carpeta con los 107 MP3 de tu voz horaria");
        return folder ? timeVoices.chooseFolder(String(stationId), folder) : null;
      };
    }
    const streaming = services.streaming;
    this.stream = streaming ? new StreamOperations({ streaming: streaming.service, windows: services.windows, permissions: streaming.permissions, clock: streaming.clock }) : null;
    if (this.stream) Object.assign(this.operations, this.stream.operations((window, scope, options) => this.streamCaller(window, scope, options)));
    const syncOperations: SyncOperations = {
      windowKind: (window) => services.windows.kindOf(window),
      loadManualDraft: (_window, [scope]) => services.drafts.load(scope),
      saveManualDraft: (_window, [scope, draft]) => services.drafts.save(scope, draft),
    };
    this.syncOperations = Object.assign(Object.create(null) as SyncOperations, syncOperations);
  }

  /** The sender must be the main frame of one of the application's live windows, showing an `/app/` page. */
  private trusted(sender: BridgeSender): HostWindow {
    const window = sender.window;
    if (!window || !this.services.windows.liveWindows().includes(window) || !sender.mainFrame || !isAppUrl(sender.frameUrl)) {
      throw new Refusal(TEXT.sender);
    }
    return window;
  }

  async call(sender: BridgeSender, op: string, args: unknown[]): Promise<BridgeEnvelope> {
    try {
      const window = this.trusted(sender);
      const operation = Object.hasOwn(this.operations, op) ? (this.operations[op as CallMember] as Operation<CallMember> | undefined) : undefined;
      if (!operation) throw new Refusal(TEXT.unavailable);
      return { ok: true, value: (await operation(window, args)) ?? null };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  sync(sender: BridgeSender, op: string, args: unknown[]): BridgeEnvelope {
    try {
      const window = this.trusted(sender);
      if (!Object.hasOwn(this.syncOperations, op)) throw new Refusal(TEXT.unavailable);
      return { ok: true, value: this.syncOperations[op as keyof SyncOperations](window, args) ?? null };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** The booth's page reloaded or went away, or a new booth is opened: its stream client is forgotten. */
  forgetStreamClient(): void {
    this.stream?.forgetClient();
  }

  /**
   * The rights of a streaming or current-song call: the booth (or the panel where allowed), a scope of
   * the accepted form, and the signed-in user's own station, as editor unless only playback is asked;
   * no station check for the scope that streams, where the operation allows it.
   */
  private streamCaller(window: HostWindow, scope: unknown, options: CallerOptions & { playbackOnly?: boolean } = {}): string {
    const kind = this.services.windows.kindOf(window);
    if (kind !== "cabina" && !(options.panel && kind === "panel")) throw new Refusal("La transmisión se controla desde la cabina.");
    if (!isStationScope(scope)) throw new Refusal("Emisora no válida.");
    const streaming = this.services.streaming?.service;
    if (options.streamingScope && streaming?.wanted && streaming.scope === scope) return scope;
    const [user, station, extra] = scope.split(":");
    const identity = this.services.identity?.();
    const member = station === undefined ? undefined : membershipOf(identity, station);
    const allowed =
      extra === undefined && station !== undefined && scope === `${user}:${station}` &&
      identity?.user?.id !== undefined && String(identity.user.id) === user && !!member &&
      (options.playbackOnly || mayEdit(member));
    if (!allowed) throw new Refusal("No tienes permiso para transmitir desde esta emisora.");
    return scope;
  }

  /** Sends a notice to every live window. */
  notifyAll(notice: BridgeNotice, args: unknown[] = []): void {
    for (const window of this.services.windows.liveWindows()) void window.notify(notice, args);
  }

  /** An `/app/` route other than the booth's opens in the panel (its own route when none is given); anything else is dropped. */
  private openConfiguration(route: unknown = WINDOW_LAYOUTS.panel.route): void {
    if (typeof route !== "string" || !route.startsWith("/app/")) return;
    const resolved = new URL(route, ORIGIN);
    if (!resolved.pathname.startsWith("/app/") || resolved.pathname.startsWith("/app/cabina")) return;
    void this.services.windows.windowFor("panel", `${resolved.pathname}${resolved.search}${resolved.hash}`).catch(logged("No se pudo abrir la configuración en el panel"));
  }

  /** The folder chooser, opened where the user last chose. */
  private async pickFolder(title: string): Promise<string | null> {
    const folder = await this.services.dialogs.pickFolder({ title, start: this.start.folder });
    this.start.choseFolder(folder);
    return folder;
  }

  private async pickFiles(options: Omit<PickFilesOptions, "start">): Promise<string[] | null> {
    const files = await this.services.dialogs.pickFiles({ ...options, start: this.start.folder });
    this.start.choseFiles(files);
    return files;
  }

  /** Adds a chosen folder to the catalogue and scans it; null when no folder was chosen. */
  private async importFolder(window: HostWindow, given: Record<string, unknown>): Promise<FolderImport | null> {
    const { catalogue, localApi } = this.services;
    const classification = await localApi.classification({ kind: given.kind, genre_id: given.genre_id });
    const directory = await this.pickFolder(TEXT.folderTitle);
    if (!directory) return null;
    const { id } = await catalogue.request("addRoot", { directory });
    const importId = given.importId;
    const scanArgs = { rootId: id, classification, catalogueKind: given.catalogueKind };
    const progress = typeof importId === "string" ? (record: unknown) => void window.notify("folder-progress", [importId, record]) : undefined;
    const result = await catalogue.request("scan", scanArgs, progress);
    return { id, ...result };
  }

  private async selectFolder(window: HostWindow, given: Record<string, unknown>): Promise<FolderImport | null> {
    const imported = await this.importFolder(window, given);
    if (imported && given.catalogueKind !== undefined && imported.count > 0) this.notifyAll("configuration-changed");
    return imported;
  }

  /** A folder registered as the reference of an announcement, as the asset that plays it. */
  private async selectEventFolder(window: HostWindow): Promise<Asset | null> {
    const imported = await this.importFolder(window, {});
    if (!imported) return null;
    if (imported.count === 0) throw new Error(TEXT.emptyEventFolder);
    const folder = await this.services.catalogue.request("registerExplorerFolder", { rootId: imported.id });
    const title = folder.name.slice(0, 240);
    return {
      id: `local:${folder.id}`, title, kind: "announcement", artist: null, genre: null, bytes: 0, station_id: "local", catalogue_source: "local",
      local_reference: { type: "folder", id: folder.id, title, kind: "announcement" },
    };
  }

  private async selectFiles(given: Record<string, unknown>): Promise<FileImport | null> {
    const { catalogue, localApi } = this.services;
    const classification = await localApi.classification({ kind: given.kind, genre_id: given.genre_id });
    const files = await this.pickFiles({
      title: TEXT.filesTitle,
      filters: [{ name: "Audios", extensions: AUDIO_EXTENSIONS }],
      multiple: given.single !== true,
    });
    if (!files || files.length === 0) return null;
    const imported = await catalogue.request("importFiles", { files, classification });
    const assets: Asset[] = [];
    for (const id of imported.ids) {
      const track = await catalogue.request("track", { id });
      assets.push(track ? { ...playableAsset(track), catalogue_source: "local" } : { id: `local:${id}`, local_resolved: true, catalogue_source: "local" });
    }
    return { count: imported.count, ids: imported.ids, assets };
  }
}
