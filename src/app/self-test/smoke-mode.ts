import { ORIGIN } from "../../../common/origin.ts";
import type { LocalApi } from "../../api/local-api.ts";
import type { Fetcher } from "../../online/remote-client.ts";
import type { HostWindow } from "../../platform/windows/host-window.ts";
import type { AppWindows } from "../../windows/app-windows.ts";
import { jsonAnswer } from "../../base/json-answer.ts";
import { clickConfigurationScript, uiFontsScript } from "../../platform/windows/page/smoke-checks.ts";
import { runStreamNativeSmoke } from "./smoke-stream.ts";

/** The self-test mode's switches; each counts only when its variable is exactly "1". */
export interface SmokeSwitches {
  fonts: boolean;
  stream: boolean;
  sustain: boolean;
  input: boolean;
}

/** The switches, or null when `VELMORA_SMOKE_DATA` is unset or empty (a normal start). */
export function smokeSwitches(env: NodeJS.ProcessEnv): SmokeSwitches | null {
  if (!env.VELMORA_SMOKE_DATA) return null;
  const on = (name: string) => env[name] === "1";
  return { fonts: on("VELMORA_FONT_SMOKE"), stream: on("VELMORA_STREAM_SMOKE"), sustain: on("VELMORA_STREAM_SUSTAIN_SMOKE"), input: on("VELMORA_STREAM_INPUT_SMOKE") };
}

/** Where the remote client of the self-test believes the service is; nothing is ever sent there. */
export const SMOKE_SERVICE_ORIGIN = "https://servicio.ensayo.invalid";

export const SMOKE_ACCOUNT = {
  csrf_token: "ensayo-sonoro",
  user: { id: 999, name: "Operador sintético", is_admin: false },
  stations: [{ id: "smoke", name: "Emisora sintética", pivot: { is_owner: true, can_edit: true } }],
};

export const SMOKE_OK = "VELMORA_SMOKE_OK: panel conectado y cabina preparada, sin reproducción automática";
export const FONT_SMOKE_OK = "VELMORA_FONT_SMOKE_OK: familia local cargada en cabina y panel, regular/negrita/itálica";
export const FONT_FAILED = "La fuente de interfaz no se cargó desde el paquete local";
export const PANEL_NOT_OPENED = "Configuración no abrió Playlist en una ventana independiente";

const STATION_PREFIX = "/api/stations/smoke";

const today = () => new Date().toISOString().slice(0, 10);

/** The fixed answers of the synthetic station, computed when asked. */
const FIXED: Record<string, () => unknown> = {
  "/programs": () => ({ programs: [], occurrences: [], week: today(), timezone: "America/Lima", now: new Date().toISOString(), current: [], next: [] }),
  "/playlists": () => ({ playlists: [] }),
  "/programs/execution": () => ({ items: [], playlists: {}, server_time_ms: Date.now() }),
  "/events/execution": () => ({ versions: {}, items: [], assets: {}, server_time_ms: Date.now(), valid_until_ms: Date.now() + 60_000 }),
  // The booth's current-song publisher reads whether the station publishes online.
  "/current-song": () => ({ enabled: false, url: "" }),
};

/**
 * The online service of the self-test: the synthetic account, the fixed answers of its station, and the
 * local station's routes for every other request (the station `smoke` read as `local`).
 */
export function smokeFetcher(local: Pick<LocalApi, "handle">): Fetcher {
  return async (address, init) => {
    const url = new URL(address);
    if (url.pathname === "/api/bootstrap") return jsonAnswer(SMOKE_ACCOUNT);
    const route = url.pathname.startsWith(STATION_PREFIX) ? url.pathname.slice(STATION_PREFIX.length) : url.pathname;
    const fixed = FIXED[route];
    if (fixed) return jsonAnswer(fixed());
    const pathname = url.pathname.replace("/stations/smoke", "/stations/local");
    const method = init.method ?? "GET";
    return local.handle(
      new Request(`${ORIGIN}${pathname}${url.search}`, {
        method,
        headers: init.headers,
        body: method === "GET" || method === "HEAD" ? undefined : (init.body ?? undefined),
      }),
    );
  };
}

export interface SmokeOutput {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: SmokeOutput = {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
};

export interface SmokeRunOptions {
  switches: SmokeSwitches;
  windows: AppWindows;
  output?: SmokeOutput;
  /** The steps that close the services (the backup tick, the catalogue), in order. */
  closeServices(): Promise<void>;
  exit(code: number): void;
  timeoutMs?: number;
}

const line = (tag: string, ...fields: unknown[]) => [tag, ...fields.map((field) => String(field))].join(" ");

/**
 * The self-test run: both windows must report ready (the panel opened by the booth's own configuration
 * button) within the time limit; then where they ended up is checked, the fonts when asked, the services
 * close and the process ends with 0. Every failure is one line and exit code 2.
 */
export class SmokeRun {
  private readonly options: SmokeRunOptions;
  private readonly output: SmokeOutput;
  private readonly ready = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private finished = false;
  private closing = false;

  constructor(options: SmokeRunOptions) {
    this.options = options;
    this.output = options.output ?? processOutput;
  }

  /** Starts the overall time limit: 45 s, or 90 s when each stream phase must also hold for 20 s. */
  start(): void {
    const limit = this.options.timeoutMs ?? (this.options.switches.sustain ? 90_000 : 45_000);
    this.timer = setTimeout(() => this.fail("VELMORA_SMOKE_TIMEOUT", [...this.ready].join(",")), limit);
  }

  /** The page logging hooks of one window: load failures, printed errors and warnings, a crashed page. */
  watch(window: HostWindow): void {
    const kind = window.kind;
    window.page.on("requestfailed", (request) => {
      if (request.resourceType() !== "document" || request.frame() !== window.page.mainFrame()) return;
      const failure = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.output.err(line("VELMORA_SMOKE_LOAD", kind, failure, "La página no cargó", request.url()));
    });
    window.page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") this.output.err(line("VELMORA_SMOKE_RENDERER", kind, message.text()));
    });
    window.page.on("crash", () => this.output.err(line("VELMORA_SMOKE_CRASH", kind, "el proceso de la página terminó")));
  }

  /** An `/api` answer of the private origin; those of status 400 and above are written down. */
  answered(request: Request, status: number): void {
    const url = new URL(request.url);
    // Once the services close, the windows' last polls may meet a closed catalogue: they are not faults.
    if (this.closing) return;
    if (status >= 400 && url.pathname.startsWith("/api/")) this.output.err(line("VELMORA_SMOKE_API", request.method, url.pathname, status));
  }

  /** A page called the bridge's `ready` (its sender already checked). */
  windowReady(window: HostWindow, kind: unknown): void {
    if (this.finished || (kind !== "panel" && kind !== "cabina")) return;
    this.ready.add(kind);
    this.output.out(line("VELMORA_SMOKE_READY", kind));
    if (kind === "cabina" && !this.options.windows.panelWindow()) void this.openPanel(window);
    if (this.ready.has("panel") && this.ready.has("cabina")) {
      if (this.timer) clearTimeout(this.timer);
      // After the answer to this call has gone back to the page.
      setImmediate(() => void this.finish());
    }
  }

  private async openPanel(booth: HostWindow): Promise<void> {
    try {
      const clicked = (await booth.page.evaluate(clickConfigurationScript())) as boolean;
      if (!clicked) throw new Error("La cabina no muestra su botón de configuración");
    } catch (error) {
      this.fail("VELMORA_SMOKE_CONFIG", error instanceof Error ? error.message : String(error));
    }
  }

  private async finish(): Promise<void> {
    if (this.finished) return;
    try {
      const panel = this.options.windows.panelWindow();
      const booth = this.options.windows.boothWindow();
      if (!panel || panel.url() !== `${ORIGIN}/app/playlists` || !booth || !booth.url().startsWith(`${ORIGIN}/app/cabina?`)) {
        throw new Error(PANEL_NOT_OPENED);
      }
      if (this.options.switches.fonts) {
        await checkUiFonts([panel, booth]);
        this.output.out(FONT_SMOKE_OK);
      }
      const { stream, sustain, input } = this.options.switches;
      if (stream) await runStreamNativeSmoke(panel, booth, { sustain, input, out: this.output.out, err: this.output.err });
      this.closing = true;
      await this.options.closeServices();
      this.finished = true;
      this.output.out(SMOKE_OK);
      this.options.windows.exitApproved = true;
      await Promise.all(this.options.windows.liveWindows().map((window) => window.destroy()));
      this.options.exit(0);
    } catch (error) {
      this.fail("VELMORA_SMOKE_CLOSE", error instanceof Error ? error.message : String(error));
    }
  }

  private fail(tag: string, ...fields: unknown[]): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.output.err(line(tag, ...fields));
    this.options.exit(2);
  }
}

/** Each window must show its text in the packaged family: the body's family first, its two files loaded. */
export async function checkUiFonts(windows: HostWindow[]): Promise<void> {
  for (const window of windows) {
    const found = (await window.page.evaluate(uiFontsScript())) as { body: string; faces: number };
    if (!found.body.startsWith('"Source Sans 3"') || found.faces !== 2) throw new Error(FONT_FAILED);
  }
}
