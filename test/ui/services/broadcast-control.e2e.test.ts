/*
 * Tests the broadcast switch on a page where both the host bridge and the engine are scripted,
 * steering them through `window.lab` and reading back the calls they recorded. Two streams of
 * events meet in the control: the operations it asks for, from loading the profile through capture
 * and start to pushes and stop, and the notices the host sends. An operation named in `held` stays
 * pending until the test settles it, which lets a test place an event in the middle of a start.
 * The second group swaps the engine's mix for a browser audio input, so generated sound really
 * flows through the page.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import type { BroadcastLab } from "./broadcast-control-entry.tsx";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./broadcast-control-entry.tsx");
/**
 * Must equal the default scope of the lab's `mount`; otherwise the notices built by `state` would
 * count as another station's and be ignored.
 */
const SCOPE = "7:st-1";
/**
 * A saved profile as `streamLoad` answers it. This source makes the control capture the engine
 * instead of opening an audio input.
 */
const MIX = { inputSource: "velmora", inputDeviceId: "", hasPassword: true };

type Lab = BroadcastLab;
/**
 * The function travels as source text and runs in the page, so it cannot use variables of the
 * test. Helpers that need values, such as `settle` and `notify`, hand them over as arguments of
 * `page.evaluate` instead. The result comes back as a serialized copy.
 */
const lab = <T,>(page: Page, run: (lab: Lab) => T) => page.evaluate(`(${run.toString()})(window.lab)`) as Promise<Awaited<T>>;

/** The control mounted with `held` operations waiting for the test. */
async function open(held: string[] = [], worklets = false): Promise<Page> {
  const page = await openPage(ENTRY, { path: "/app/cabina?emisora=st-1", worklets });
  // `held` is filled before `mount`, because the control calls the bridge as soon as it is
  // mounted.
  await page.evaluate((ops) => {
    const exposed = (window as unknown as { lab: Lab }).lab;
    exposed.held = ops;
    exposed.mount();
  }, held);
  await expect.poll(() => page.getByRole("switch").count()).toBe(1);
  return page;
}

const toggle = (page: Page) => page.getByRole("switch", { name: "Transmitir por internet" });
const calls = (page: Page) => lab(page, (l) => l.calls);
/** The calls of `op` after the mount's own. */
const callsOf = async (page: Page, op: string) => (await calls(page)).filter(([name]) => name === op).map((call) => call.slice(1));
/**
 * Waits until a call of `op` is pending, since the lab's `settle` does nothing but return false
 * when there is none. With several pending, the oldest is settled first.
 */
const settle = async (page: Page, op: string, answer: { value?: unknown; error?: string } = {}) => {
  await expect.poll(() => page.evaluate((name) => (window as unknown as { lab: Lab }).lab.waiting(name), op)).toBeGreaterThan(0);
  await page.evaluate(([name, settled]) => (window as unknown as { lab: Lab }).lab.settle(name, settled), [op, answer] as const);
};
const notify = (page: Page, notice: "state" | "command", payload: unknown) =>
  page.evaluate(([name, value]) => (window as unknown as { lab: Lab }).lab.notify(name, value), [notice, payload] as const);
/**
 * Goes through the latest capture even when that one has been stopped, which lets a test check
 * that late blocks are dropped.
 */
const block = (page: Page, value: number) => page.evaluate((sample) => (window as unknown as { lab: Lab }).lab.block(sample), value);
const captures = (page: Page) => lab(page, (l) => l.captures());
/**
 * The notice element is absent when there is nothing to tell, so it is counted first; asking for
 * its text straight away would wait for it until the timeout.
 */
const view = async (page: Page) => ({
  on: await toggle(page).getAttribute("aria-checked"),
  disabled: await toggle(page).isDisabled(),
  status: (await page.locator(".broadcast-status").textContent())?.trim(),
  notice: (await page.locator(".broadcast-notice").count()) ? await page.locator(".broadcast-notice").textContent() : "",
});
/**
 * `fields` is spread last, so a test can replace the scope, even with undefined.
 */
const state = (status: string, fields: Record<string, unknown> = {}) => ({ status, since: null, message: "", scope: SCOPE, ...fields });

describe("broadcast control", () => {
  it("tells the host its stream client is ready and shows each state of its own scope", async () => {
    const page = await open();
    // The page's clock stands at 15:01:00 (ahead of its start, however slow the machine).
    await page.clock.install({ time: new Date("2026-03-02T15:00:00Z") });
    await page.clock.pauseAt(new Date("2026-03-02T15:01:00Z"));
    // Sorted because the order of the two calls made on mounting is not part of the check.
    // `String` joins an operation and its scope with a comma.
    expect((await calls(page)).map(String).sort()).toEqual([`streamClientReady,${SCOPE}`, `streamState,${SCOPE}`]);
    expect(await view(page)).toEqual({ on: "false", disabled: false, status: "Desconectado", notice: "" });

    // From 13:58:56.5 to the paused 15:01:00 is 1 h 2 min 3.5 s, shown as 01:02:03 with the
    // fraction dropped. Two seconds more give 01:02:05.
    const since = new Date("2026-03-02T13:58:56.500Z").getTime();
    const table = [
      { state: state("connecting"), on: "true", status: "Conectando…", notice: "" },
      { state: state("connected", { since }), on: "true", status: "Conectado · 01:02:03", notice: "" },
      { state: state("reconnecting", { message: "Se perdió la conexión de transmisión." }), on: "true", status: "Reconectando…", notice: "Se perdió la conexión de transmisión." },
      { state: state("error", { message: "El servidor rechazó las credenciales." }), on: "false", status: "Sin transmitir", notice: "El servidor rechazó las credenciales." },
      { state: state("disconnected"), on: "false", status: "Desconectado", notice: "" },
    ];
    // All rows run on one page, so each also proves that the row before left nothing behind: the
    // error's text replaces the reconnecting one, and the last row empties the notice.
    for (const row of table) {
      await notify(page, "state", row.state);
      await expect.poll(() => view(page)).toEqual({ on: row.on, disabled: false, status: row.status, notice: row.notice });
    }
    expect(await page.locator(".broadcast-status").getAttribute("title")).toBe("");

    // The clock runs while connected; a state of another station changes nothing.
    await notify(page, "state", state("connected", { since }));
    await page.clock.runFor(2000);
    await expect.poll(async () => (await view(page)).status).toBe("Conectado · 01:02:05");
    await notify(page, "state", state("error", { scope: "7:st-2", message: "Otro" }));
    // Without a scope this notice leaves the connection on display alone. While a start is under
    // way it does count, as the test of the host's commands shows.
    await notify(page, "state", state("disconnected", { scope: undefined }));
    expect((await view(page)).status).toBe("Conectado · 01:02:05");
  });

  it("starts on a click with the mix at the engine's rate, pushes blocks only while connected and stops on a second click", async () => {
    // Both are held so that the test can act before the profile arrives and before the start is
    // answered.
    const page = await open(["streamLoad", "streamStart"]);
    await toggle(page).click();
    await expect.poll(() => callsOf(page, "streamLoad")).toEqual([[SCOPE]]);
    // The switch is disabled while the start runs, and Playwright would wait for it to be enabled,
    // so the click below has to be forced.
    expect((await view(page)).disabled).toBe(true);
    // A second click while the start runs does nothing.
    await toggle(page).click({ force: true });
    await settle(page, "streamLoad", { value: MIX });
    // 44100 is the rate the engine's capture reports, so the start can be asked only once the
    // capture is open.
    await expect.poll(() => callsOf(page, "streamStart")).toEqual([[SCOPE, 44100]]);

    // Blocks before the host reports the stream connected are dropped.
    await block(page, 0.25);
    await notify(page, "state", state("connecting"));
    await block(page, 0.25);
    await notify(page, "state", state("connected", { since: Date.now() }));
    // The first block kept. The control goes by the notice that the stream is connected, for
    // `streamStart` itself is still unanswered at this point.
    await block(page, 0.5);
    // This answer ends the start and enables the switch again, although it carries no scope.
    await settle(page, "streamStart", { value: state("connected", { since: Date.now(), scope: undefined }) });
    await expect.poll(() => view(page)).toMatchObject({ on: "true", disabled: false });
    await block(page, 0.75);
    await block(page, 0.25);
    // 0.5, 0.75 and 0.25 have been kept, one short of a push. Had the two blocks sent before the
    // connection counted, a push would have gone out by now.
    expect(await callsOf(page, "streamPush")).toEqual([]);
    // Pushes carry blocks in fours.
    await block(page, 1);
    await expect.poll(() => callsOf(page, "streamPush")).toEqual([[SCOPE, "block 4096 0.5 0.5", "block 4096 0.75 0.75", "block 4096 0.25 0.25", "block 4096 1 1"]]);
    // A single load shows that the forced click began no second start.
    expect(await callsOf(page, "streamLoad")).toHaveLength(1);

    await toggle(page).click();
    // One stop without arguments, the form for an ordinary end. Failures pass a reason, "CAPTURE"
    // or "INPUT".
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([[]]);
    expect(await captures(page)).toEqual([true]);
    // Four blocks would fill another push, so an unchanged count proves that they were dropped.
    for (let index = 0; index < 4; index++) await block(page, 1);
    expect(await callsOf(page, "streamPush")).toHaveLength(1);
  });

  it("without a saved server stops any stream and offers the settings", async () => {
    const page = await open();
    // `streamLoad` is neither held nor given an answer here, so it yields undefined, which the
    // control takes as no saved server.
    await toggle(page).click();
    const dialog = page.getByRole("dialog", { name: "Configura tu transmisión" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await callsOf(page, "streamStop")).toEqual([[]]);
    // The host's report after the stop must leave the dialog open, which is why its contents are
    // checked only after this notice.
    await notify(page, "state", state("disconnected"));
    expect(await dialog.getByText("Agrega los datos de tu servidor desde Configuración → Transmisión, en tu sección de administración.").count()).toBe(1);
    expect(await dialog.getByRole("link", { name: "Ir a Configuración" }).getAttribute("href")).toBe("/app/configuracion?tab=transmision");
    expect(await captures(page)).toEqual([]);
    expect(await view(page)).toEqual({ on: "false", disabled: false, status: "Desconectado", notice: "" });
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("runs the host's commands for its scope, and a start given up meanwhile stops the capture it gets late", async () => {
    const page = await open(["streamLoad", "captureBroadcast"]);
    // Ignored: the one `streamLoad` seen below belongs to the second command.
    await notify(page, "command", { scope: "7:st-2", action: "start" });
    await notify(page, "command", { scope: SCOPE, action: "start" });
    await expect.poll(() => callsOf(page, "streamLoad")).toEqual([[SCOPE]]);
    await settle(page, "streamLoad", { value: MIX });
    await expect.poll(() => lab(page, (l) => l.waiting("captureBroadcast"))).toBe(1);

    // A stop command while the capture opens: it is stopped as soon as it arrives, and no start is asked.
    await notify(page, "command", { scope: SCOPE, action: "stop" });
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([[]]);
    await settle(page, "captureBroadcast");
    await expect.poll(() => captures(page)).toEqual([true]);
    expect(await callsOf(page, "streamStart")).toEqual([]);
    expect((await view(page)).disabled).toBe(false);

    // A "disconnected" notice without a scope ends a start as well.
    await notify(page, "command", { scope: SCOPE, action: "start" });
    await settle(page, "streamLoad", { value: MIX });
    // Written out by hand because `state` would add the scope.
    await notify(page, "state", { status: "disconnected", since: null, message: "" });
    await settle(page, "captureBroadcast");
    await expect.poll(() => captures(page)).toEqual([true, true]);
    expect(await callsOf(page, "streamStart")).toEqual([]);
  });

  // A text from the host is shown as it is, while the engine's own error gives way to a general
  // one. `captured` lists the captures that were opened: only the refused start comes after one,
  // and that capture has to be stopped.
  it.each([
    { failure: "the host refuses the start", held: ["streamStart"], op: "streamStart", error: "Frecuencia de audio no compatible con la transmisión MP3.", notice: "Frecuencia de audio no compatible con la transmisión MP3.", captured: [true] },
    { failure: "the profile cannot be read", held: ["streamLoad"], op: "streamLoad", error: "No tienes permiso para transmitir desde esta emisora.", notice: "No tienes permiso para transmitir desde esta emisora.", captured: [] },
    { failure: "the engine cannot capture", held: ["captureBroadcast"], op: "captureBroadcast", error: "Unable to load a worklet's module.", notice: "No se pudo iniciar la transmisión.", captured: [] },
  ])("stops with CAPTURE and shows the text when $failure", async ({ held, op, error, notice, captured }) => {
    const page = await open(held);
    // The load is held in these cases too, so that it can be settled with MIX. Left alone it would
    // answer undefined, and the control would offer the settings instead of going on to the step
    // that fails.
    if (op !== "streamLoad") await page.evaluate(() => ((window as unknown as { lab: Lab }).lab.held.push("streamLoad")));
    await toggle(page).click();
    if (op !== "streamLoad") await settle(page, "streamLoad", { value: MIX });
    await settle(page, op, { error });
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([["CAPTURE"]]);
    // The host reports the stop with a message of its own. The notice keeps the text of the
    // failure that caused it, and the host's message goes into the title of the status, checked
    // last.
    await notify(page, "state", state("error", { message: "No se pudo mantener la captura de audio. Revisa la fuente en Configuración → Transmisión." }));
    await expect.poll(() => view(page)).toEqual({ on: "false", disabled: false, status: "Sin transmitir", notice });
    expect(await captures(page)).toEqual(captured);
    expect(await page.locator(".broadcast-status").getAttribute("title")).toBe("No se pudo mantener la captura de audio. Revisa la fuente en Configuración → Transmisión.");
  });

  it("stops with CAPTURE when a push fails, not when one is refused, and asks the host to stop when it goes away", async () => {
    const page = await open();
    await page.evaluate((profile) => ((window as unknown as { lab: Lab }).lab.answers.streamLoad = profile), MIX);
    await toggle(page).click();
    await expect.poll(() => callsOf(page, "streamStart")).toHaveLength(1);
    await notify(page, "state", state("connected", { since: Date.now() }));
    // False is the answer of a host that refuses a push, and the stream goes on. Only a rejected
    // call, as further below, ends it.
    await page.evaluate(() => ((window as unknown as { lab: Lab }).lab.answers.streamPush = false));
    for (let index = 0; index < 4; index++) await block(page, 0.5);
    await expect.poll(() => callsOf(page, "streamPush")).toHaveLength(1);
    expect(await callsOf(page, "streamStop")).toEqual([]);

    await page.evaluate(() => ((window as unknown as { lab: Lab }).lab.held.push("streamPush")));
    // Eight blocks make two pushes, both pending at once. Both then fail, yet only one stop is
    // asked, so the second failure must not stop the stream again.
    for (let index = 0; index < 8; index++) await block(page, 0.5);
    await settle(page, "streamPush", { error: "Paquete de audio no válido." });
    await settle(page, "streamPush", { error: "Paquete de audio no válido." });
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([["CAPTURE"]]);
    expect(await captures(page)).toEqual([true]);

    // A new stream once the host reported the error, then the booth goes away.
    await notify(page, "state", state("error", { message: "No se pudo mantener la captura de audio. Revisa la fuente en Configuración → Transmisión." }));
    await page.evaluate(() => ((window as unknown as { lab: Lab }).lab.held = []));
    await toggle(page).click();
    // The second entry is the new capture, still running. Waiting for it makes sure that the
    // unmount below meets a live stream.
    await expect.poll(() => captures(page)).toEqual([true, false]);
    await lab(page, (l) => l.unmount());
    // Going away counts as an ordinary end: the stop carries no reason, and the open capture is
    // stopped with it.
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([["CAPTURE"], []]);
    expect(await captures(page)).toEqual([true, true]);
  });
});

describe("audio inputs", () => {
  // `usb-2` is one of the inputs that the page's scripted device list contains.
  const DEVICE = { inputSource: "device", inputDeviceId: "usb-2", hasPassword: true };

  it("streams the profile's input as two equal channels, opened inside a grant, and stops with INPUT when it is unplugged", async () => {
    const page = await open([], true);
    await page.evaluate((profile) => ((window as unknown as { lab: Lab }).lab.answers.streamLoad = profile), DEVICE);
    await toggle(page).click();
    // Not the 44100 of the scripted engine: an input is captured without that engine, at a
    // different rate.
    await expect.poll(() => callsOf(page, "streamStart")).toEqual([[SCOPE, 48000]]);
    // By the time the stream starts, access has been both given and withdrawn, so the grant covers
    // the opening alone and not the whole broadcast.
    expect(await callsOf(page, "streamInputAccess")).toEqual([[SCOPE, true], [SCOPE, false]]);
    // `exact` makes the browser fail rather than pick another input when this one is gone. The
    // three voice filters are off because they would alter music.
    expect(await lab(page, (l) => l.inputs.asked)).toEqual([
      { video: false, audio: { deviceId: { exact: "usb-2" }, channelCount: { ideal: 2 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } },
    ]);
    await notify(page, "state", state("connected", { since: Date.now() }));
    // One push brings four blocks, so the first push is enough to end this wait.
    await expect.poll(async () => (await lab(page, (l) => l.pushed())).length).toBeGreaterThanOrEqual(3);
    // The first block may begin before the tone; later ones carry it whole, the mono input on both sides.
    const [, ...blocks] = await lab(page, (l) => l.pushed());
    for (const pushed of blocks) expect(pushed).toMatchObject({ frames: 4096, same: true });
    // A block of 4096 samples at 48000 per second lasts about 85 ms and holds some 42 periods of
    // the 500 Hz tone, so a block filled by it comes close to full scale.
    expect(blocks.at(-1)!.peak).toBeGreaterThan(0.9);

    await lab(page, (l) => l.unplug());
    await expect.poll(() => callsOf(page, "streamStop")).toEqual([["INPUT"]]);
    // `unplug` only dispatches the event, which does not end a track by itself. The state "ended"
    // therefore shows that the control stopped the track.
    expect(await lab(page, (l) => l.trackStates())).toEqual(["ended"]);
    await notify(page, "state", state("error", { message: "La entrada de audio se desconectó. La cabina continúa." }));
    // The notice is the control's own wording, which adds that the broadcast has stopped; the
    // host's message does not replace it.
    await expect.poll(() => view(page)).toEqual({
      on: "false", disabled: false, status: "Sin transmitir", notice: "La entrada de audio se desconectó. La transmisión se detuvo; la cabina continúa.",
    });
    const count = (await lab(page, (l) => l.pushed())).length;
    for (let index = 0; index < 4; index++) await block(page, 0.5);
    expect(await lab(page, (l) => l.pushed())).toHaveLength(count);
  });

  it("lists the inputs in the system's order, names those without a label, and tells each failure by its kind", async () => {
    const page = await open();
    // The scripted list has four devices, and the camera and the speakers are left out. The
    // default input has an empty label, so it is named by its place in the list.
    expect(await lab(page, (l) => l.listInputs("7:st-1"))).toEqual({ list: [{ id: "default", name: "Entrada de audio 1" }, { id: "usb-2", name: "Interfaz USB" }] });
    // Browsers hide device labels until access has been given, so listing first opens an input,
    // with no device id because none is chosen yet. The track opened for this is stopped again.
    expect(await lab(page, (l) => [l.inputs.asked, l.trackStates()])).toEqual([
      [{ video: false, audio: { channelCount: { ideal: 2 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }],
      ["ended"],
    ]);
    const table = [
      { kind: "NotAllowedError", text: "Windows no permitió acceder a la entrada. Revisa el permiso de micrófono para Velmora." },
      { kind: "NotFoundError", text: "La entrada seleccionada no está disponible. Conéctala o selecciona otra en Configuración → Transmisión." },
      { kind: "OverconstrainedError", text: "La entrada seleccionada no está disponible. Conéctala o selecciona otra en Configuración → Transmisión." },
      { kind: "NotReadableError", text: "No se pudo abrir la entrada. Comprueba que otra aplicación no la esté usando en exclusiva." },
      { kind: "AbortError", text: "No se pudo preparar la entrada de audio. Comprueba el dispositivo y sus permisos." },
    ];
    for (const { kind, text } of table) {
      // From now on `getUserMedia` throws an exception of this name. Its message is the same for
      // each kind, so the name alone can select the text.
      await page.evaluate((name) => ((window as unknown as { lab: Lab }).lab.inputs.failure = name), kind);
      expect(await lab(page, (l) => l.listInputs("7:st-1"))).toEqual({ failure: text });
    }
    // Every grant was withdrawn.
    const grants = (await callsOf(page, "streamInputAccess")).map(([, allow]) => allow);
    // One successful listing and five failed ones give six pairs of true and false, so the grant
    // is withdrawn after a failed opening as well.
    expect(grants).toEqual(Array.from({ length: table.length + 1 }, () => [true, false]).flat());
  });
});
