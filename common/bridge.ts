import * as v from "valibot";
import type { Asset } from "./asset.ts";
import type { NowPlayingState, StreamState, StreamStatus } from "./broadcast.ts";
import type { ManualDraft } from "./manual-draft.ts";
import type { StationScope } from "./station-scope.ts";
import type { SharedProfile } from "./stream-profile.ts";
import type { TimeVoiceInspection } from "./time-voice.ts";

// The members of `velmoraDesktop`, the record the host defines in every application window, grouped by
// how each one reaches the host. The flag `isPanel` comes on top of them.

export const BRIDGE_MEMBERS = {
  /** Calls answered with a promise. */
  asynchronous: [
    "ready", "selectFolder", "selectFiles", "selectEventAudio", "selectEventFolder", "selectTimeVoiceFolder",
    "currentSongStatus", "currentSongFolder", "currentSongDisable", "currentSongPublish", "streamState", "streamTest",
    "streamRequest", "streamClientReady", "streamInputAccess", "streamLoad", "streamSave", "streamStart", "streamStop",
    "streamPush",
    // The draft write of a page being unloaded: a synchronous request is refused then.
    "saveManualDraftAsync",
  ],
  /** Calls answered at once, from host memory. */
  synchronous: ["loadManualDraft", "saveManualDraft"],
  /** Calls without an answer. */
  oneWay: ["openConfiguration"],
  /** Subscription member → the host notice it listens to. */
  subscriptions: {
    onPrepareClose: "prepare-close",
    onSavingSession: "saving",
    onSessionExpired: "session-expired",
    onConfigurationChanged: "configuration-changed",
    onFolderProgress: "folder-progress",
    onStreamState: "stream-state",
    onStreamCommand: "stream-command",
  },
} as const;

type Members = typeof BRIDGE_MEMBERS;
type AsynchronousMember = Members["asynchronous"][number];
type SynchronousMember = Members["synchronous"][number];
type OneWayMember = Members["oneWay"][number];
export type SubscriptionMember = keyof Members["subscriptions"];
/** A notice the host sends to windows. */
export type BridgeNotice = Members["subscriptions"][SubscriptionMember];

/** The kinds of application window. */
export type WindowKind = "cabina" | "panel";

/** The choices a folder or file import passes on to the catalogue; the host checks each one. */
export interface ImportOptions {
  kind?: string;
  genre_id?: unknown;
  catalogueKind?: "song" | "id";
  /** The id its progress notices carry. */
  importId?: string;
  /** One file only. */
  single?: boolean;
}

/** A folder scan's progress. */
export interface ScanProgress {
  phase: "discovering" | "indexing";
  /** Audio files found so far (discovering) or looked at (indexing). */
  processed: number;
  total: number;
  /** The folder at hand, from the chosen folder's name on; absent from the first and the last report of a phase. */
  folder?: string;
}

export interface ScanResult {
  count: number;
  warning: string | null;
  /** Sub-folders left out because they could not be read, lie past the system's path limit or have a name that is not UTF-8. */
  skipped: number;
}

/** A folder added to the catalogue, with its scan. */
export type FolderImport = { id: string } & ScanResult;

/** Files imported into the catalogue, each as the asset that plays it. */
export interface FileImport {
  count: number;
  ids: string[];
  assets: Asset[];
}

/** The host's current-song file of one scope. */
export interface CurrentSongStatus {
  directory: string;
  enabled: boolean;
  filename: "CurrentSong.txt";
  error: string;
}

/** A chosen time-voice folder, held under `selection` until the settings are saved. */
export type TimeVoiceFolderChoice = TimeVoiceInspection & { selection: string; folder_name: string | null };

/** What a stream request asks for. */
export const streamActionSchema = v.picklist(["start", "stop"]);
export type StreamAction = v.InferOutput<typeof streamActionSchema>;

/** Why the booth stops a stream in error: its audio input went away, or its capture failed. */
export const streamStopReasonSchema = v.picklist(["INPUT", "CAPTURE"]);
export type StreamStopReason = v.InferOutput<typeof streamStopReasonSchema>;

/** A command the host gives the booth's stream client. */
export interface StreamCommand {
  scope: StationScope;
  action: StreamAction;
}

/** A draft store's answer to a write. */
export interface DraftWrite {
  ok: boolean;
}

/** A draft store's answer to a read: the draft kept (null when there is none), or a failure. */
export type DraftRead = { ok: true; draft: unknown } | { ok: false };

/** One member: what the page passes and what the host answers (`void`: nothing, null on the page). */
interface Member<Args extends unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/** Every call member, with its arguments and answer. */
export interface BridgeCalls {
  ready: Member<[kind: WindowKind], void>;
  selectFolder: Member<[options?: ImportOptions], FolderImport | null>;
  selectFiles: Member<[options?: ImportOptions], FileImport | null>;
  selectEventAudio: Member<[], FileImport | null>;
  /** The folder as an asset of kind "announcement" that refers to it. */
  selectEventFolder: Member<[], Asset | null>;
  selectTimeVoiceFolder: Member<[stationId: string | number], TimeVoiceFolderChoice | null>;
  currentSongStatus: Member<[scope: StationScope], CurrentSongStatus>;
  currentSongFolder: Member<[scope: StationScope], CurrentSongStatus | null>;
  currentSongDisable: Member<[scope: StationScope], CurrentSongStatus>;
  currentSongPublish: Member<[scope: StationScope, state: NowPlayingState], void>;
  streamState: Member<[scope: StationScope], StreamState>;
  streamTest: Member<[scope: StationScope], void>;
  streamRequest: Member<[scope: StationScope, action: StreamAction], void>;
  streamClientReady: Member<[scope: StationScope], void>;
  streamInputAccess: Member<[scope: StationScope, allow: boolean], void>;
  streamLoad: Member<[scope: StationScope], SharedProfile | null>;
  /** The profile as the form holds it; the host checks it. */
  streamSave: Member<[scope: StationScope, profile: unknown], SharedProfile>;
  streamStart: Member<[scope: StationScope, sampleRate: number], { status: StreamStatus; since: number | null; message: string }>;
  /** With a reason the stream ends in error. */
  streamStop: Member<[reason?: StreamStopReason], void>;
  /** Whole blocks of 4096 stereo frames as common/stream-frames.ts packs them. False while not connected. */
  streamPush: Member<[scope: StationScope, frames: string], boolean>;
  saveManualDraftAsync: Member<[scope: StationScope, draft: ManualDraft], DraftWrite>;
  // Answered synchronously: null when the host gave no answer.
  loadManualDraft: Member<[scope: StationScope], DraftRead | null>;
  saveManualDraft: Member<[scope: StationScope, draft: ManualDraft], DraftWrite | null>;
  openConfiguration: Member<[route?: string], void>;
}

export type CallMember = keyof BridgeCalls;
export type BridgeArgs<K extends CallMember> = BridgeCalls[K]["args"];
export type BridgeAnswer<K extends CallMember> = BridgeCalls[K]["answer"];

/** The callbacks the windows give to subscriptions, with the notice's arguments. */
interface Callbacks {
  onPrepareClose: () => boolean;
  onSavingSession: () => void;
  onSessionExpired: () => void;
  onConfigurationChanged: () => void;
  onFolderProgress: (importId: string, progress: ScanProgress) => void;
  onStreamState: (state: StreamState) => void;
  onStreamCommand: (command: StreamCommand) => void;
}

export type SubscriptionCallback<K extends SubscriptionMember> = Callbacks[K];

/** The record as a window sees it; each member may be missing outside the desktop host. */
export type DesktopBridge = { readonly isPanel?: boolean } & {
  [K in AsynchronousMember]?: (...args: BridgeArgs<K>) => Promise<BridgeAnswer<K>>;
} & {
  [K in SynchronousMember]?: (...args: BridgeArgs<K>) => BridgeAnswer<K>;
} & {
  [K in OneWayMember]?: (...args: BridgeArgs<K>) => void;
} & {
  [K in SubscriptionMember]?: (callback: SubscriptionCallback<K>) => () => void;
};

