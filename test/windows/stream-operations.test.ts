import { describe, expect, it } from "vitest";
import type { StreamState } from "../../common/broadcast.ts";
import { ORIGIN } from "../../common/origin.ts";
import { Streaming } from "../../src/broadcast/streaming.ts";
import type { StoredProfiles } from "../../src/broadcast/stream-profiles.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { StreamOperations, type StreamCaller } from "../../src/windows/stream-operations.ts";
import { pcm16 } from "../../common/pcm16.ts";
import { packFrames } from "../../common/stream-frames.ts";
import { FakeClock } from "../support/fake-clock.ts";
import { releaseAtEnd } from "../support/fake-leaks.ts";
import { memoryVault } from "../support/memory-vault.ts";
import { FakeEncoders, FakeTransports, blockSide } from "../support/stream-doubles.ts";

// The stream operations behind the bridge's rights check (its own tests are the bridge's), with the
// windows as small stand-ins and the real stream over stand-in connections.

const SCOPE = "7:st-1";
const PROFILE = { protocol: "icecast", host: "127.0.0.1", port: 8000, password: "clave", mount: "/radio", bitrate: 128 };

interface StandInWindow {
  kind: "cabina" | "panel";
  address: string;
  commands: unknown[];
}

function setUp() {
  const clock = new FakeClock();
  const states: StreamState[] = [];
  const transports = new FakeTransports("accept");
  const encoders = new FakeEncoders();
  const streaming = new Streaming({ vault: memoryVault<StoredProfiles>(), onState: (state) => states.push(state), clock, transport: transports.create, encoder: encoders.create });
  // A test may end with a start expected or a stream on air.
  releaseAtEnd(() => streaming.stop({ silent: true }));
  const made = new Map<HostWindow, StandInWindow>();
  let booth: HostWindow | null = null;
  const opened: string[] = [];
  const windowOf = (kind: "cabina" | "panel", route: string): HostWindow => {
    const record: StandInWindow = { kind, address: `${ORIGIN}${route}`, commands: [] };
    const window = {
      url: () => record.address,
      notify: async (notice: string, args: unknown[]) => void record.commands.push([notice, ...args]),
    } as unknown as HostWindow;
    made.set(window, record);
    return window;
  };
  const panel = windowOf("panel", "/app/playlists");
  const grants: Array<[HostWindow, boolean]> = [];
  const stream = new StreamOperations({
    streaming,
    clock,
    permissions: { grant: (page, allow) => void grants.push([page as HostWindow, allow]) },
    windows: {
      boothWindow: () => booth,
      kindOf: (window) => made.get(window)?.kind ?? null,
      windowFor: async (_kind, route) => {
        opened.push(route!);
        return (booth = windowOf("cabina", route!));
      },
    },
  });
  // A caller that checks nothing but the scope's presence: the rights are the bridge's.
  const caller: StreamCaller = (_window, scope) => scope as string;
  const operations = stream.operations(caller);
  const call = (window: HostWindow, op: string, ...args: unknown[]) => operations[op]!(window, args);
  const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
  return {
    clock, states, transports, encoders, streaming, stream, panel, opened, grants, call, outcome,
    openBooth: (route = "/app/cabina?emisora=st-1") => (booth = windowOf("cabina", route)),
    closeBooth: () => void (booth = null),
    booth: () => booth!,
    commandsOf: (window: HostWindow) => made.get(window)!.commands,
  };
}

describe("stream requests", () => {
  it("opens the station's booth, waits for its stream client, then reports connecting and commands the booth", async () => {
    const { call, panel, opened, booth, states, commandsOf, streaming } = setUp();
    const request = call(panel, "streamRequest", SCOPE, "start");
    await expect.poll(() => opened).toEqual(["/app/cabina?emisora=st-1"]);
    expect(states).toEqual([]);
    await call(booth(), "streamClientReady", SCOPE);
    await request;
    expect(states).toEqual([{ status: "connecting", since: null, message: "", scope: SCOPE }]);
    expect(commandsOf(booth())).toEqual([["stream-command", { scope: SCOPE, action: "start" }]]);
    expect(streaming.wanted).toBe(false);

    // The client is known now: the next request does not wait.
    await call(panel, "streamRequest", SCOPE, "start");
    expect(commandsOf(booth())).toHaveLength(2);
  });

  it("fails when the booth's stream client has not reported within 20 s, and when the booth went meanwhile", async () => {
    const { call, panel, clock, outcome, openBooth, closeBooth, booth, stream, states } = setUp();
    openBooth();
    const late = outcome(call(panel, "streamRequest", SCOPE, "start"));
    await clock.advance(19_999);
    await call(booth(), "streamClientReady", "7:st-2");
    await clock.advance(1);
    expect(await late).toEqual({ error: "No se pudo preparar la cabina. Intenta de nuevo." });

    const gone = outcome(call(panel, "streamRequest", SCOPE, "start"));
    closeBooth();
    stream.forgetClient();
    openBooth();
    // The booth reports ready and is gone before the request goes on.
    void call(booth(), "streamClientReady", SCOPE);
    closeBooth();
    expect(await gone).toEqual({ error: "Abre la cabina antes de transmitir." });
    expect(states).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it("waits again for a client forgotten with the booth's page", async () => {
    const { call, panel, clock, outcome, openBooth, booth, stream } = setUp();
    openBooth();
    await call(booth(), "streamClientReady", SCOPE);
    stream.forgetClient();
    const request = outcome(call(panel, "streamRequest", SCOPE, "start"));
    await clock.advance(20_000);
    expect(await request).toEqual({ error: "No se pudo preparar la cabina. Intenta de nuevo." });
  });

  it.each([
    ["an action that is neither start nor stop", "7:st-1", "pausa", "/app/cabina?emisora=st-1", "Acción no válida."],
    ["a booth showing another station", "7:st-1", "start", "/app/cabina?emisora=st-2", "La cabina abierta corresponde a otra emisora."],
    ["a booth showing no station", "7:st-1", "start", "/app/cabina", "La cabina abierta corresponde a otra emisora."],
  ])("refuses %s", async (_case, scope, action, boothRoute, text) => {
    const { call, panel, outcome, openBooth, opened } = setUp();
    openBooth(boothRoute);
    expect(await outcome(call(panel, "streamRequest", scope, action))).toEqual({ error: text });
    expect(opened).toEqual([]);
  });

  it("while another station streams refuses both actions; stop of its own stream ends it, start of it again does nothing", async () => {
    const { call, panel, outcome, openBooth, booth, states, commandsOf } = setUp();
    openBooth();
    await call(booth(), "streamSave", SCOPE, PROFILE);
    await call(booth(), "streamStart", SCOPE, 44100);
    for (const action of ["start", "stop"]) {
      expect(await outcome(call(panel, "streamRequest", "7:st-2", action))).toEqual({ error: "Ya se transmite desde otra emisora." });
    }
    await call(panel, "streamRequest", SCOPE, "start");
    expect(commandsOf(booth())).toEqual([]);
    await call(panel, "streamRequest", SCOPE, "stop");
    expect(states.map((state) => state.status)).toEqual(["connecting", "connected", "disconnected"]);
    await call(panel, "streamRequest", SCOPE, "stop");
    expect(states.at(-1)).toEqual({ status: "disconnected", since: null, message: "", scope: SCOPE });
  });
});

describe("stream operations", () => {
  it("answers the state of the asked scope, disconnected for any other, and start's state without its scope", async () => {
    const { call, openBooth, booth, clock } = setUp();
    openBooth();
    await call(booth(), "streamSave", SCOPE, PROFILE);
    expect(await call(booth(), "streamStart", SCOPE, 48000)).toEqual({ status: "connected", since: clock.now(), message: "" });
    expect(await call(booth(), "streamState", SCOPE)).toEqual({ status: "connected", since: clock.now(), message: "", scope: SCOPE });
    expect(await call(booth(), "streamState", "7:st-2")).toEqual({ status: "disconnected", since: null, message: "", scope: "7:st-2" });
  });

  it("carries whole blocks of 16-bit frames, one to eight a push, to the encoder as the same samples, and refuses any other text", async () => {
    const { call, openBooth, booth, outcome, transports, encoders } = setUp();
    openBooth();
    expect(await call(booth(), "streamPush", SCOPE, packFrames([[blockSide(), blockSide()]]))).toBe(false);
    await call(booth(), "streamSave", SCOPE, PROFILE);
    await call(booth(), "streamStart", SCOPE, 44100);
    // Sound beyond full scale on both sides, and samples that are no number.
    const side = (block: number, channel: number) => {
      const samples = new Float32Array(4096).map((_, i) => 1.3 * Math.sin(i * (0.01 + 0.003 * block + 0.05 * channel)));
      samples.set([NaN, Infinity, -1, 1, 0.5, -0.5, 1 / 65534], 7 * block);
      return samples;
    };
    const blocks = Array.from({ length: 4 }, (_, block) => [side(block, 0), side(block, 1)] as const);
    expect(await call(booth(), "streamPush", SCOPE, packFrames(blocks.slice(0, 1)))).toBe(true);
    expect(await call(booth(), "streamPush", SCOPE, packFrames(blocks.slice(1)))).toBe(true);
    const posted = encoders.last().blocks;
    expect(posted.map(({ left, right }) => [left.length, right.length])).toEqual(Array(4).fill([4096, 4096]));
    const samples = (channel: Float32Array) => Array.from(channel, pcm16);
    expect(posted.map(({ left, right }) => [samples(left), samples(right)])).toEqual(blocks.map(([left, right]) => [samples(left), samples(right)]));

    const text = packFrames(blocks.slice(0, 1));
    const short = [new Float32Array(4095), new Float32Array(4095)] as const;
    for (const bad of [packFrames(Array(9).fill(blocks[0])), packFrames([short]), `${text.slice(0, -4)}*AAA`, `${text}AAAA`, "", "AAAA", blockSide(), null, 16384]) {
      expect(await outcome(call(booth(), "streamPush", SCOPE, bad))).toEqual({ error: "Paquete de audio no válido." });
    }
    expect(transports.last().written).toHaveLength(4);
  });

  it.each([
    [undefined, "disconnected", ""],
    ["INPUT", "error", "La entrada de audio se desconectó. La cabina continúa."],
    ["CAPTURE", "error", "No se pudo mantener la captura de audio. Revisa la fuente en Configuración → Transmisión."],
  ])("stops with the reason %s", async (reason, status, message) => {
    const { call, openBooth, booth, states } = setUp();
    openBooth();
    await call(booth(), "streamSave", SCOPE, PROFILE);
    await call(booth(), "streamStart", SCOPE, 44100);
    await call(booth(), "streamStop", ...(reason === undefined ? [] : [reason]));
    expect(states.at(-1)).toEqual({ status, since: null, message, scope: SCOPE });
  });

  it("refuses a stop reason it does not know, and a stop from the panel", async () => {
    const { call, openBooth, booth, panel, outcome, states } = setUp();
    openBooth();
    for (const reason of ["", "NO_AUDIO", "input", 1]) expect(await outcome(call(booth(), "streamStop", reason))).toEqual({ error: "Motivo de parada no válido." });
    expect(await outcome(call(panel, "streamStop"))).toEqual({ error: "La transmisión se controla desde la cabina." });
    expect(states).toEqual([]);
  });

  it("refuses to change the server while a stream is wanted", async () => {
    const { call, openBooth, booth, panel, outcome } = setUp();
    openBooth();
    expect(await call(panel, "streamLoad", SCOPE)).toBeNull();
    expect(await call(panel, "streamSave", SCOPE, PROFILE)).toMatchObject({ password: "", hasPassword: true });
    await call(booth(), "streamStart", SCOPE, 44100);
    expect(await outcome(call(panel, "streamSave", SCOPE, { ...PROFILE, port: 8001 }))).toEqual({ error: "Detén la transmisión antes de cambiar el servidor." });
    expect(await call(panel, "streamLoad", SCOPE)).toMatchObject({ port: 8000 });
  });

  it("grants or withdraws audio input for the calling page, and refuses anything but a boolean", async () => {
    const { call, panel, outcome, grants } = setUp();
    await call(panel, "streamInputAccess", SCOPE, true);
    await call(panel, "streamInputAccess", SCOPE, false);
    expect(await outcome(call(panel, "streamInputAccess", SCOPE, "true"))).toEqual({ error: "Permiso de audio no válido." });
    expect(grants).toEqual([
      [panel, true],
      [panel, false],
    ]);
  });
});
