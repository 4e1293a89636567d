import * as v from "valibot";
import { streamActionSchema, streamStopReasonSchema, type BridgeAnswer, type CallMember } from "../../common/bridge.ts";
import type { StreamState } from "../../common/broadcast.ts";
import type { StationScope } from "../../common/station-scope.ts";
import type { Streaming } from "../broadcast/services.ts";
import type { HostWindow } from "../platform/windows/host-window.ts";
import type { AppWindows } from "./app-windows.ts";
import type { AudioInputPermissions } from "./audio-input-permissions.ts";
import { systemClock, type Clock, type Timer } from "../base/clock.ts";
import { BLOCK_BYTES, BLOCK_FRAMES, MAX_PUSH_BLOCKS } from "../../common/stream-frames.ts";

/** How long a stream request waits for the booth's stream client. */
export const CLIENT_TIMEOUT_MS = 20_000;

export const STREAM_TEXT = {
  boothOnly: "La transmisión se controla desde la cabina.",
  action: "Acción no válida.",
  otherStation: "Ya se transmite desde otra emisora.",
  otherBooth: "La cabina abierta corresponde a otra emisora.",
  clientLate: "No se pudo preparar la cabina. Intenta de nuevo.",
  noBooth: "Abre la cabina antes de transmitir.",
  streaming: "Detén la transmisión antes de cambiar el servidor.",
  reason: "Motivo de parada no válido.",
  block: "Paquete de audio no válido.",
  permission: "Permiso de audio no válido.",
};

/** A refusal whose text goes to the page as it is. */
export class Refusal extends Error {}

export interface CallerOptions {
  /** The panel may call it too. */
  panel?: boolean;
  /** No station check while this scope is the one streaming. */
  streamingScope?: boolean;
}

/** The rights check of the bridge: the caller's window, the scope's form, the account's station. */
export type StreamCaller = (window: HostWindow, scope: unknown, options?: CallerOptions) => StationScope;

/** The host's side of one bridge member: the page's arguments as they came, and the member's answer. */
export type Operation<K extends CallMember> = (window: HostWindow, args: unknown[]) => Promise<BridgeAnswer<K>>;
export type Operations = { [K in CallMember]?: Operation<K> };
/** The stream operations, each with its member's answer, as the bridge looks them up by name. */
type NamedOperations = Operations & Record<string, Operation<CallMember>>;

export interface StreamOperationServices {
  streaming: Streaming;
  windows: Pick<AppWindows, "boothWindow" | "kindOf" | "windowFor">;
  permissions: Pick<AudioInputPermissions, "grant">;
  clock?: Clock;
}

interface Waiter {
  ready: Promise<void>;
  release(): void;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The length of the base64 of `bytes` bytes. */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * The blocks of one push as it crossed the bridge (see common/stream-frames.ts), each side in a buffer of
 * its own at the encoder's scale: the 16-bit sample k as k / 32767. Null unless whole blocks, 1 to 8.
 */
function blocksOf(value: unknown): Array<[Float32Array, Float32Array]> | null {
  if (typeof value !== "string" || value.length > base64Length(MAX_PUSH_BLOCKS * BLOCK_BYTES) || !BASE64.test(value)) return null;
  const count = Math.round((value.length * 3) / 4 / BLOCK_BYTES);
  if (count < 1 || value.length !== base64Length(count * BLOCK_BYTES)) return null;
  const bytes = Buffer.from(value, "base64");
  if (bytes.byteLength !== count * BLOCK_BYTES) return null;
  const samples = bytes.byteOffset % 2 === 0 ? new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2) : new Int16Array(new Uint8Array(bytes).buffer);
  const blocks: Array<[Float32Array, Float32Array]> = [];
  for (let block = 0; block < count; block++) {
    const left = new Float32Array(BLOCK_FRAMES);
    const right = new Float32Array(BLOCK_FRAMES);
    for (let i = 0, at = block * BLOCK_FRAMES * 2; i < BLOCK_FRAMES; i++, at += 2) {
      left[i] = samples[at]! / 32767;
      right[i] = samples[at + 1]! / 32767;
    }
    blocks.push([left, right]);
  }
  return blocks;
}

const stationOf = (scope: StationScope) => scope.slice(scope.indexOf(":") + 1);

function boothStation(booth: HostWindow): string | null {
  try {
    return new URL(booth.url()).searchParams.get("emisora");
  } catch {
    return null;
  }
}

/**
 * The stream operations of the desktop bridge, and the booth's stream client: the scope whose booth
 * reported ready, and the stream requests waiting for it.
 */
export class StreamOperations {
  private readonly services: StreamOperationServices;
  private readonly clock: Clock;
  private clientScope: StationScope | null = null;
  private readonly waiters = new Map<StationScope, Waiter>();

  constructor(services: StreamOperationServices) {
    this.services = services;
    this.clock = services.clock ?? systemClock;
  }

  /** The booth's page reloaded, went away or is being opened anew: its stream client is gone. */
  forgetClient(): void {
    this.clientScope = null;
  }

  /** The operations, each behind the rights check `caller`. */
  operations(caller: StreamCaller): NamedOperations {
    const { streaming, permissions } = this.services;
    const booth = (window: HostWindow) => {
      if (this.services.windows.kindOf(window) !== "cabina") throw new Refusal(STREAM_TEXT.boothOnly);
    };
    return {
      streamState: async (window, [scope]) => this.stateOf(caller(window, scope, { panel: true })),
      streamLoad: async (window, [scope]) => streaming.load(caller(window, scope, { panel: true })),
      streamSave: async (window, [scope, profile]) => {
        const checked = caller(window, scope, { panel: true });
        if (streaming.wanted) throw new Refusal(STREAM_TEXT.streaming);
        return streaming.save(checked, profile);
      },
      streamTest: async (window, [scope]) => void (await streaming.test(caller(window, scope, { panel: true }))),
      streamStart: async (window, [scope, sampleRate]) => {
        const { status, since, message } = await streaming.start(caller(window, scope), sampleRate as number);
        return { status, since, message };
      },
      streamPush: async (window, [scope, frames]) => {
        const checked = caller(window, scope, { streamingScope: true });
        const blocks = blocksOf(frames);
        if (!blocks) throw new Refusal(STREAM_TEXT.block);
        const written = await Promise.all(blocks.map(([left, right]) => streaming.push(checked, left, right)));
        return written.every(Boolean);
      },
      streamStop: async (window, [reason]) => {
        booth(window);
        if (reason === undefined || reason === null) await streaming.stop();
        else if (v.is(streamStopReasonSchema, reason)) await streaming.fail(reason);
        else throw new Refusal(STREAM_TEXT.reason);
      },
      streamClientReady: async (window, [scope]) => this.clientReady(caller(window, scope)),
      streamInputAccess: async (window, [scope, allow]) => {
        caller(window, scope, { panel: true });
        if (typeof allow !== "boolean") throw new Refusal(STREAM_TEXT.permission);
        permissions.grant(window, allow);
      },
      streamRequest: async (window, [scope, action]) => this.request(caller(window, scope, { panel: true }), action),
    };
  }

  private stateOf(scope: StationScope): StreamState {
    const { streaming } = this.services;
    if (streaming.scope !== scope) return { status: "disconnected", since: null, message: "", scope };
    const { status, since, message } = streaming.state;
    return { status, since, message, scope };
  }

  private clientReady(scope: StationScope): void {
    this.clientScope = scope;
    this.waiters.get(scope)?.release();
  }

  /** Waits up to 20 s for the booth's stream client of `scope`; requests for one scope share the wait. */
  private waitForClient(scope: StationScope): Promise<void> {
    const waiting = this.waiters.get(scope);
    if (waiting) return waiting.ready;
    let timer: Timer | null = null;
    let release!: () => void;
    const ready = new Promise<void>((resolve, reject) => {
      release = () => {
        if (timer) this.clock.clearTimeout(timer);
        this.waiters.delete(scope);
        resolve();
      };
      timer = this.clock.setTimeout(() => {
        this.waiters.delete(scope);
        reject(new Refusal(STREAM_TEXT.clientLate));
      }, CLIENT_TIMEOUT_MS);
      timer.unref?.();
    });
    this.waiters.set(scope, { ready, release });
    return ready;
  }

  /** A stream request of the panel or the booth: stop it, or have the booth of that station start it. */
  private async request(scope: StationScope, action: unknown): Promise<void> {
    const { streaming, windows } = this.services;
    if (!v.is(streamActionSchema, action)) throw new Refusal(STREAM_TEXT.action);
    if (streaming.wanted && streaming.scope !== scope) throw new Refusal(STREAM_TEXT.otherStation);
    if (action === "stop") return streaming.stop();
    if (streaming.wanted) return;
    const station = stationOf(scope);
    const open = windows.boothWindow();
    if (open) {
      if (boothStation(open) !== station) throw new Refusal(STREAM_TEXT.otherBooth);
    } else {
      this.clientScope = null;
      await windows.windowFor("cabina", `/app/cabina?emisora=${encodeURIComponent(station)}`);
    }
    if (this.clientScope !== scope) await this.waitForClient(scope);
    const booth = windows.boothWindow();
    if (!booth) throw new Refusal(STREAM_TEXT.noBooth);
    streaming.expectStart(scope);
    void booth.notify("stream-command", [{ scope, action: "start" }]);
  }
}
