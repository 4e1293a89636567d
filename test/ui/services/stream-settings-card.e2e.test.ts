import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import type { StreamCardLab } from "./stream-settings-card-entry.tsx";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./stream-settings-card-entry.tsx");
const SCOPE = "7:st-1";

/** A profile as the host answers it: never its password, only whether one is kept. */
const STORED = {
  protocol: "icecast", host: "radio.example.org", port: 8443, tls: true, username: "fuente", password: "", mount: "/sur",
  name: "Radio Sur Online", bitrate: 192, inputSource: "velmora", inputDeviceId: "", inputDeviceName: "", hasPassword: true,
};

type Lab = StreamCardLab;
const run = <T,>(page: Page, fn: (lab: Lab, arg: never) => T, arg?: unknown) =>
  page.evaluate(([code, value]) => new Function("lab", "arg", `return (${code})(lab, arg)`)((window as unknown as { lab: Lab }).lab, value), [fn.toString(), arg] as const) as Promise<Awaited<T>>;

/** The card mounted with `held` operations waiting for the test and `answers` for the others. */
async function open({ held = [] as string[], answers = {} as Record<string, unknown>, canEdit = true } = {}): Promise<Page> {
  const page = await openPage(ENTRY, { path: "/app/configuracion?tab=transmision" });
  await run(page, (lab, setup: { held: string[]; answers: Record<string, unknown>; canEdit: boolean }) => {
    lab.held = setup.held;
    lab.answers = setup.answers;
    lab.mount({ canEdit: setup.canEdit });
  }, { held, answers, canEdit });
  await expect.poll(() => page.getByRole("heading", { name: "Transmisión por internet" }).count()).toBe(1);
  return page;
}
const settle = async (page: Page, op: string, answer: { value?: unknown; error?: string } = {}) => {
  await expect.poll(() => run(page, (lab, name: string) => lab.waiting(name), op)).toBeGreaterThan(0);
  await run(page, (lab, [name, settled]: [string, { value?: unknown; error?: string }]) => lab.settle(name, settled), [op, answer]);
};
const callsOf = async (page: Page, op: string) => (await run(page, (lab) => lab.calls)).filter(([name]) => name === op).map((call) => call.slice(1));
const notify = (page: Page, status: string, message = "") => run(page, (lab, state: unknown) => lab.notify(state), { status, since: null, message, scope: SCOPE });

/** The signal path: source, encoding, protocol. */
const signalPath = async (page: Page) => (await page.locator(".stream-signal-path > span").allTextContents()).map((text) => text.trim());
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const enabled = async (page: Page, name: string) => ((await button(page, name).count()) ? ((await button(page, name).isEnabled()) ? "on" : "off") : "absent");

/** What the card shows of its state: which controls work, the save state, the status and the notices. */
async function view(page: Page) {
  return {
    fields: (await field(page, "Host").isEnabled()) && (await page.getByRole("radio", { name: /^Mezcla de Velmora/ }).isEnabled()) && (await field(page, "Nombre de la emisora").isEnabled()),
    save: await enabled(page, "Guardar"),
    test: await enabled(page, "Probar conexión"),
    start: await enabled(page, "Activar transmisión"),
    stop: await enabled(page, "Detener transmisión"),
    state: await page.locator(".stream-card-save-state").textContent(),
    status: (await page.locator(".stream-card-status").textContent())?.trim(),
    alert: (await page.getByRole("alert").count()) ? await page.getByRole("alert").textContent() : "",
  };
}

describe("streaming settings card", () => {
  it("starts from the defaults of a new form when nothing is stored, with the password required", async () => {
    const page = await open();
    await expect.poll(() => view(page)).toEqual({ fields: true, save: "off", test: "on", start: "on", stop: "absent", state: "Configuración guardada", status: "Desconectado", alert: "" });
    const values = async () => ({
      protocol: await field(page, "Protocolo").inputValue(),
      host: await field(page, "Host").inputValue(),
      port: await field(page, "Puerto").inputValue(),
      mount: await field(page, "Punto de montaje").inputValue(),
      user: await field(page, "Usuario").inputValue(),
      name: await field(page, "Nombre de la emisora").inputValue(),
      bitrate: await field(page, "Calidad MP3").inputValue(),
      tls: await page.getByRole("checkbox", { name: "Conexión cifrada TLS" }).isChecked(),
      mix: await page.getByRole("radio", { name: /^Mezcla de Velmora/ }).isChecked(),
      password: await field(page, "Contraseña de transmisión").evaluate((input: HTMLInputElement) => [input.required, input.placeholder, input.type]),
    });
    expect(await values()).toEqual({
      protocol: "icecast", host: "", port: "8000", mount: "/live", user: "source", name: "Radio Sur", bitrate: "128", tls: false, mix: true, password: [true, "", "password"],
    });
    expect(await signalPath(page)).toEqual(["Mezcla de Velmora", "MP3 · 128 kbps", "Icecast"]);
    expect(await callsOf(page, "streamLoad")).toEqual([[SCOPE]]);

    // SHOUTcast v1 has neither mount nor user.
    await field(page, "Protocolo").selectOption("shoutcast");
    expect([await field(page, "Punto de montaje").count(), await field(page, "Usuario").count()]).toEqual([0, 0]);
    expect((await signalPath(page))[2]).toBe("SHOUTcast");
  });

  it.each([
    { title: "before the profile is read", load: null, shows: { fields: false, save: "off", test: "off", start: "off", stop: "absent", state: "Cargando configuración…", status: "Desconectado", alert: "" } },
    { title: "when the profile cannot be read", load: { error: "Origen no autorizado" }, shows: { fields: false, save: "off", test: "off", start: "off", stop: "absent", state: "Cargando configuración…", status: "Desconectado", alert: "No se pudo leer la configuración." } },
    { title: "a stored profile", load: { value: STORED }, shows: { fields: true, save: "off", test: "on", start: "on", stop: "absent", state: "Configuración guardada", status: "Desconectado", alert: "" } },
    { title: "a stored profile without the edit right", canEdit: false, load: { value: STORED }, shows: { fields: false, save: "off", test: "off", start: "off", stop: "absent", state: "Configuración guardada", status: "Desconectado", alert: "" } },
    { title: "a connecting stream", load: { value: STORED }, status: ["connecting"], shows: { fields: false, save: "off", test: "off", start: "absent", stop: "on", state: "Configuración guardada", status: "Conectando…", alert: "" } },
    { title: "a connected stream", load: { value: STORED }, status: ["connected"], shows: { fields: false, save: "off", test: "off", start: "absent", stop: "on", state: "Configuración guardada", status: "Conectado", alert: "" } },
    { title: "a stream reconnecting after a loss", load: { value: STORED }, status: ["reconnecting", "Se perdió la conexión de transmisión."], shows: { fields: false, save: "off", test: "off", start: "absent", stop: "on", state: "Configuración guardada", status: "Reconectando…", alert: "Se perdió la conexión de transmisión." } },
    { title: "a stream that failed", load: { value: STORED }, status: ["error", "El servidor rechazó las credenciales."], shows: { fields: true, save: "off", test: "on", start: "on", stop: "absent", state: "Configuración guardada", status: "Sin transmitir", alert: "El servidor rechazó las credenciales." } },
    { title: "a stream without the edit right", canEdit: false, load: { value: STORED }, status: ["connected"], shows: { fields: false, save: "off", test: "off", start: "absent", stop: "off", state: "Configuración guardada", status: "Conectado", alert: "" } },
  ])("shows $title", async ({ load, status, canEdit = true, shows }) => {
    const page = await open({ held: ["streamLoad"], canEdit });
    if (load) await settle(page, "streamLoad", load);
    if (status) await notify(page, status[0]!, status[1]);
    await expect.poll(() => view(page)).toEqual(shows);
  });

  it("saves the form and then shows the stored password as kept; a refused save keeps the edits", async () => {
    const page = await open({ held: ["streamSave"] });
    await expect.poll(() => view(page)).toMatchObject({ fields: true, save: "off" });
    await field(page, "Host").fill("  radio.example.org  ");
    await field(page, "Puerto").fill("8443");
    await field(page, "Contraseña de transmisión").fill("clave-secreta");
    await field(page, "Calidad MP3").selectOption("192");
    expect(await field(page, "Host").inputValue()).toBe("radio.example.org");
    await expect.poll(() => view(page)).toMatchObject({ save: "on", state: "Cambios sin guardar" });

    await button(page, "Guardar").click();
    await expect.poll(() => view(page)).toMatchObject({ fields: false, save: "off", test: "off", start: "off" });
    await settle(page, "streamSave", { error: "Indica el servidor sin http:// ni rutas." });
    await expect.poll(() => view(page)).toMatchObject({ fields: true, save: "on", state: "Cambios sin guardar", alert: "Indica el servidor sin http:// ni rutas." });
    expect(await field(page, "Contraseña de transmisión").inputValue()).toBe("clave-secreta");

    await button(page, "Guardar").click();
    await settle(page, "streamSave", { value: { ...STORED, host: "radio.example.org", port: 8443, bitrate: 192 } });
    await expect.poll(() => view(page)).toMatchObject({ fields: true, save: "off", state: "Configuración guardada", alert: "" });
    expect(await page.getByRole("status").textContent()).toBe("Configuración guardada en este equipo.");
    expect(await field(page, "Contraseña de transmisión").evaluate((input: HTMLInputElement) => [input.value, input.required, input.placeholder])).toEqual(["", false, "Guardada en este equipo"]);
    const sent = await callsOf(page, "streamSave");
    expect(sent[1]).toEqual([SCOPE, {
      protocol: "icecast", host: "radio.example.org", port: 8443, tls: false, username: "source", password: "clave-secreta", mount: "/live",
      name: "Radio Sur", bitrate: 192, inputSource: "velmora", inputDeviceId: "", inputDeviceName: "",
    }]);
    expect(await run(page, (lab) => lab.dirty)).toEqual([true, true, true, true, false]);

    // An edit clears the feedback; the card going away reports nothing unsaved.
    await field(page, "Nombre de la emisora").fill("Radio Sur 2");
    expect(await page.getByRole("status").count()).toBe(0);
    await run(page, (lab) => lab.unmount());
    expect((await run(page, (lab) => lab.dirty)).at(-1)).toBe(false);
  });

  it("stores unsaved edits before a test and before a start, and asks the host for the stream", async () => {
    const page = await open({ answers: { streamLoad: STORED, streamSave: STORED } });
    await expect.poll(() => view(page)).toMatchObject({ fields: true });
    await field(page, "Punto de montaje").fill("/norte");
    await run(page, (lab) => void (lab.answers.streamTest = new Error("El servidor rechazó las credenciales.")));
    await button(page, "Probar conexión").click();
    await expect.poll(() => view(page)).toMatchObject({ alert: "El servidor rechazó las credenciales.", state: "Configuración guardada" });
    // The answer shows beside the buttons that asked, not at the top of the card.
    const besideButtons = button(page, "Probar conexión").locator("xpath=..");
    expect(await besideButtons.getByRole("alert").textContent()).toBe("El servidor rechazó las credenciales.");
    expect((await callsOf(page, "streamSave")).map(([, profile]) => (profile as { mount: string }).mount)).toEqual(["/norte"]);

    await run(page, (lab) => void (lab.answers.streamTest = undefined));
    await button(page, "Probar conexión").click();
    await expect.poll(() => besideButtons.getByRole("status").textContent()).toBe("Conexión aceptada. La prueba no emite audio.");

    await button(page, "Activar transmisión").click();
    await expect.poll(() => callsOf(page, "streamRequest")).toEqual([[SCOPE, "start"]]);
    expect(await callsOf(page, "streamSave")).toHaveLength(3);
    await notify(page, "connected");
    await expect.poll(() => view(page)).toMatchObject({ stop: "on", status: "Conectado" });
    expect(await page.getByRole("status").count()).toBe(0);

    // Stop sends nothing to store; the host's refusal shows as it came.
    await run(page, (lab) => void (lab.answers.streamRequest = new Error("La transmisión se controla desde la cabina.")));
    await button(page, "Detener transmisión").click();
    await expect.poll(() => view(page)).toMatchObject({ alert: "La transmisión se controla desde la cabina." });
    expect(await callsOf(page, "streamRequest")).toEqual([[SCOPE, "start"], [SCOPE, "stop"]]);
    expect(await callsOf(page, "streamSave")).toHaveLength(3);
  });

  it("asks nothing of the host while a required field is empty", async () => {
    const page = await open();
    await expect.poll(() => view(page)).toMatchObject({ fields: true });
    await field(page, "Host").fill("radio.example.org");
    await button(page, "Activar transmisión").click();
    await button(page, "Probar conexión").click();
    await button(page, "Guardar").click();
    // The platform points at the first bad field: the password of a new form.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe("password");
    expect((await run(page, (lab) => lab.calls)).map(([name]) => name).sort()).toEqual(["streamLoad", "streamState"]);
  });

  it("offers the audio inputs of this computer, keeping the saved one until it is detected", async () => {
    const saved = { ...STORED, inputSource: "device", inputDeviceId: "usb-2", inputDeviceName: "Interfaz USB" };
    const page = await open({ answers: { streamLoad: saved } });
    const device = field(page, "Dispositivo de entrada");
    const options = () => device.locator("option").allTextContents();
    await expect.poll(() => options()).toEqual(["Selecciona una entrada…", "Interfaz USB · Guardada"]);
    expect(await device.inputValue()).toBe("usb-2");
    expect(await signalPath(page)).toEqual(["Interfaz USB", "MP3 · 192 kbps", "Icecast"]);
    expect(await page.getByText("Se transmite esta entrada, sin mezclarla con Velmora ni reproducirla por los altavoces.").count()).toBe(1);

    await run(page, (lab) => void (lab.devices = [["default", ""], ["usb-2", "Interfaz USB"], ["line-3", "Línea trasera"]]));
    await button(page, "Detectar entradas").click();
    await expect.poll(() => options()).toEqual(["Selecciona una entrada…", "Entrada de audio 1", "Interfaz USB", "Línea trasera"]);
    expect(await callsOf(page, "streamInputAccess")).toEqual([[SCOPE, true], [SCOPE, false]]);
    await device.selectOption("line-3");
    expect(await signalPath(page)).toEqual(["Línea trasera", "MP3 · 192 kbps", "Icecast"]);

    // The stored input is offered again once it is no longer detected; the one chosen since is not.
    await run(page, (lab) => void (lab.devices = []));
    await button(page, "Detectar entradas").click();
    await expect.poll(() => view(page)).toMatchObject({ alert: "Windows no detectó entradas de audio. Conecta tu interfaz y vuelve a detectar." });
    expect(await options()).toEqual(["Selecciona una entrada…", "Interfaz USB · Guardada"]);
    await device.selectOption("usb-2");
    expect((await signalPath(page))[0]).toBe("Interfaz USB");

    // Back to the mix: no device list.
    await page.getByRole("radio", { name: /^Mezcla de Velmora/ }).check();
    expect(await device.count()).toBe(0);
  });
});
