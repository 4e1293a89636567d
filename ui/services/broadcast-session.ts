import type { BridgeAnswer, BridgeArgs, DesktopBridge, StreamStopReason } from "../../common/bridge.ts";
import type { StationScope } from "../../common/station-scope.ts";
import type { BlockHandler, BroadcastCapture } from "../engine/graph/broadcast-tap.ts";
import { packFrames, PUSH_BLOCKS } from "../../common/stream-frames.ts";
import { ChangeSignal } from "../kit/change-signal.ts";
import { subscribe } from "../shell/desktop.ts";
import { captureInputDevice } from "./stream-input.ts";
import { asStreamState } from "./stream-state.ts";

export const BROADCAST_TEXTS = {
  startFailed: "No se pudo iniciar la transmisión.",
  inputGone: "La entrada de audio se desconectó. La transmisión se detuvo; la cabina continúa.",
} as const;

/** What the booth's stream client needs of the playout engine: a capture of its final mix. */
export interface BroadcastEngine {
  captureBroadcast(onBlock: BlockHandler): Promise<BroadcastCapture>;
}

/** What the control draws of its session. */
export interface BroadcastView {
  busy: boolean;
  notice: string;
  /** The dialog that sends the user to the stream settings. */
  dialog: boolean;
}

/** The members the stream client calls. */
type StreamMember = "streamLoad" | "streamPush" | "streamStart" | "streamStop" | "streamClientReady";

const messageOf = (failure: unknown) => (failure instanceof Error && failure.message ? failure.message : BROADCAST_TEXTS.startFailed);

/**
 * The booth's stream client for one scope: it starts and stops the stream on the user's clicks and the
 * host's commands, captures the final mix (or the profile's audio input) and pushes each block while the
 * host reports the stream connected. Every start, stop and end raises the generation; a step of a start
 * whose generation moved on stops its own capture and changes nothing else.
 */
export class BroadcastSession {
  private readonly scope: StationScope;
  private readonly engine: BroadcastEngine;
  private readonly bridge: DesktopBridge;
  private generation = 0;
  private connected = false;
  private starting = false;
  private capture: BroadcastCapture | null = null;
  private view: BroadcastView = { busy: false, notice: "", dialog: false };
  private readonly changes = new ChangeSignal();

  constructor(scope: StationScope, engine: BroadcastEngine, bridge: DesktopBridge) {
    this.scope = scope;
    this.engine = engine;
    this.bridge = bridge;
  }

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): BroadcastView => this.view;

  private set(change: Partial<BroadcastView>): void {
    this.view = { ...this.view, ...change };
    this.changes.notify();
  }

  private call<K extends StreamMember>(name: K, ...args: BridgeArgs<K>): Promise<BridgeAnswer<K>> {
    const operation = this.bridge[name] as ((...args: BridgeArgs<K>) => Promise<BridgeAnswer<K>>) | undefined;
    if (typeof operation !== "function") return Promise.reject(new Error(BROADCAST_TEXTS.startFailed));
    return operation(...args);
  }

  /** Asks the host to stop; with a reason the stream ends in error. The host's stop never fails. */
  private stopStream(reason?: StreamStopReason): void {
    void (reason ? this.call("streamStop", reason) : this.call("streamStop")).catch(() => {});
  }

  private stopCapture(): void {
    this.connected = false;
    const capture = this.capture;
    this.capture = null;
    capture?.stop();
  }

  /** Leaves whatever runs: a pending start drops its results. */
  private end(): void {
    this.generation += 1;
    this.starting = false;
    this.stopCapture();
    this.set({ busy: false });
  }

  /** Listens to the host's states and commands and tells the host this booth is ready; answers the detach. */
  attach(): () => void {
    const stopStates = subscribe("onStreamState", (event) => {
      const state = asStreamState(event);
      if (!state || (state.scope !== undefined && state.scope !== this.scope)) return;
      this.connected = state.status === "connected";
      if (state.status === "error" || state.status === "disconnected") this.end();
    });
    const stopCommands = subscribe("onStreamCommand", (command) => {
      const scope = command?.scope;
      const action = command?.action;
      if (scope !== this.scope) return;
      if (action === "start") void this.start();
      else if (action === "stop") this.stop();
    });
    void this.call("streamClientReady", this.scope).catch(() => {});
    return () => {
      this.end();
      stopStates();
      stopCommands();
      this.stopStream();
    };
  }

  stop(): void {
    this.end();
    this.stopStream();
  }

  closeDialog(): void {
    this.set({ dialog: false });
  }

  async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const generation = ++this.generation;
    const current = () => this.generation === generation;
    this.set({ busy: true, notice: "" });
    try {
      const profile = await this.call("streamLoad", this.scope);
      if (!current()) return;
      if (!profile) {
        // The stop's own "disconnected" ends this start: the dialog opens first.
        this.set({ dialog: true });
        this.stopStream();
        return;
      }
      // Blocks go to the host in fours: a quarter of the calls, each larger.
      let gathered: Array<[Float32Array, Float32Array]> = [];
      const onBlock: BlockHandler = (left, right) => {
        if (!this.connected || !current()) {
          gathered = [];
          return;
        }
        gathered.push([left, right]);
        if (gathered.length < PUSH_BLOCKS) return;
        const frames = packFrames(gathered);
        gathered = [];
        this.call("streamPush", this.scope, frames).catch(() => {
          if (!current()) return;
          this.end();
          this.stopStream("CAPTURE");
        });
      };
      const onEnded = () => {
        if (!current()) return;
        this.end();
        this.stopStream("INPUT");
        this.set({ notice: BROADCAST_TEXTS.inputGone });
      };
      const capture =
        profile.inputSource === "device"
          ? await captureInputDevice(this.scope, String(profile.inputDeviceId ?? ""), onBlock, onEnded)
          : await this.engine.captureBroadcast(onBlock).catch(() => {
              // The platform's own words are no user text.
              throw new Error(BROADCAST_TEXTS.startFailed);
            });
      if (!current()) {
        capture.stop();
        return;
      }
      this.capture = capture;
      const answer = asStreamState(await this.call("streamStart", this.scope, capture.sampleRate));
      if (!current()) {
        capture.stop();
        return;
      }
      this.connected = answer?.status === "connected";
      if (answer?.status === "error") this.stopCapture();
    } catch (failure) {
      if (!current()) return;
      this.stopCapture();
      this.stopStream("CAPTURE");
      this.set({ notice: messageOf(failure) });
    } finally {
      if (current()) {
        this.starting = false;
        this.set({ busy: false });
      }
    }
  }
}
