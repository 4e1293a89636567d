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
export type SubscriptionMember = keyof Members["subscriptions"];
/** A notice the host sends to windows. */
export type BridgeNotice = Members["subscriptions"][SubscriptionMember];

/** The callbacks the windows give to subscriptions; the others receive the notice's arguments. */
interface Callbacks {
  onPrepareClose: () => boolean;
  onSavingSession: () => void;
  onSessionExpired: () => void;
  onConfigurationChanged: () => void;
}

export type SubscriptionCallback<K extends SubscriptionMember> = K extends keyof Callbacks ? Callbacks[K] : (...args: unknown[]) => unknown;

/** The record as a window sees it; each member may be missing outside the desktop host. */
export type DesktopBridge = { readonly isPanel?: boolean; ready?: (kind: string) => Promise<unknown> } & {
  [K in Exclude<Members["asynchronous"][number], "ready">]?: (...args: unknown[]) => Promise<unknown>;
} & {
  [K in Members["synchronous"][number]]?: (...args: unknown[]) => unknown;
} & {
  [K in Members["oneWay"][number]]?: (...args: unknown[]) => void;
} & {
  [K in SubscriptionMember]?: (callback: SubscriptionCallback<K>) => () => void;
};
