import type { BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import { launchChromium, type ChromiumOptions } from "./chromium.ts";
import { HostWindow, type ReportFailure, type WindowLayout } from "./host-window.ts";
import { fulfill, keepPage, refuse, toRequest, type PausedRequest } from "./origin-handler.ts";
import { BRIDGE_BINDING, BRIDGE_SYNC_PATH, bridgeScript, type BridgeShape } from "./page/bridge-script.ts";
import { windowScript } from "./page/window-script.ts";

/** Who called the bridge: the window, and the frame the call came from. */
export interface BridgeSender {
  window: HostWindow | null;
  mainFrame: boolean;
  frameUrl: string;
}

/** The host's answer to a bridge call, as the page receives it. */
export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export interface RequestMeta {
  /** The window whose main frame made the request, when known. */
  window: HostWindow | null;
  resourceType: string;
}

export interface MediaRequest {
  mediaTypes: string[];
  mainFrame: boolean;
  url: string;
}

/** What the host decides for the windows; every hook is called on the host's main thread. */
export interface WindowHostHandlers {
  /** The request filter: a request it refuses is cancelled (a main-frame navigation answered 204). */
  allowRequest(url: string): boolean;
  /** A page asks to capture media; true lets the capture start. */
  mediaRequest(window: HostWindow, request: MediaRequest): Promise<boolean>;
  /** Answers a request on the origin that is not a main-frame navigation to be refused. */
  request(request: Request, meta: RequestMeta): Promise<Response>;
  /** A main-frame navigation on the origin (with its fragment when known): true lets it proceed. */
  navigation(window: HostWindow, url: string): boolean;
  /** A page asked for a new window. Nothing opens unless the host opens it. */
  openRequest(window: HostWindow | null, url: string): void;
  /** The page's own guard asked to keep it from unloading: true lets it unload. */
  beforeUnload(window: HostWindow): Promise<boolean>;
  /** A window was made, before its first document loads. */
  opened?(window: HostWindow): void;
  /** The window's page starts loading a document (first load, reload or navigation). */
  loading(window: HostWindow): void;
  /** The window's page process is gone. */
  gone(window: HostWindow): void;
  /** The window has closed. */
  closed(window: HostWindow): void;
  /** The browser is gone: every window has closed. */
  disconnected(): void;
  /** An asynchronous or one-way call of the desktop bridge. */
  bridgeCall?(sender: BridgeSender, op: string, args: unknown[]): Promise<BridgeEnvelope>;
  /** A synchronous call of the desktop bridge: answered at once, from memory or a synchronous store. */
  bridgeSync?(sender: BridgeSender, op: string, args: unknown[]): BridgeEnvelope;
}

export interface LaunchOptions extends Omit<ChromiumOptions, "env"> {
  /** Scheme, `//` and host of the private origin. */
  origin: string;
  env?: NodeJS.ProcessEnv;
  /** Where the failures the window host goes on after are written (the host's log). */
  report?: ReportFailure;
}

const BINDING = "__velmoraWindowHost";

interface PendingPopup {
  layout: WindowLayout;
  url: string;
  targetId?: string;
  page?: Page;
  resolve: (window: HostWindow) => void;
  reject: (error: Error) => void;
}

/**
 * Application windows in one Chromium: app-style windows without menu bar or tab strip, one browser-level
 * request handler that answers the private origin and refuses everything else, and the window hooks.
 */
export class WindowHost {
  readonly context: BrowserContext;
  readonly origin: string;
  readonly env: NodeJS.ProcessEnv;
  readonly report: ReportFailure;
  private readonly browserCdp: CDPSession;
  private handlers: WindowHostHandlers | null = null;
  private readonly windows = new Map<string, HostWindow>();
  private readonly registering = new Map<string, Promise<HostWindow | null>>();
  private popup: PendingPopup | null = null;
  private popupChain: Promise<unknown> = Promise.resolve();
  private launchPage: Page | null;
  private closing = false;

  private constructor(context: BrowserContext, browserCdp: CDPSession, options: LaunchOptions, env: NodeJS.ProcessEnv) {
    this.context = context;
    this.browserCdp = browserCdp;
    this.origin = options.origin;
    this.env = env;
    this.report = options.report ?? (() => {});
    this.launchPage = context.pages()[0] ?? null;
  }

  /** Launches Chromium with the launch window; `env` must give it a display unless it is headless. */
  static async launch(options: LaunchOptions): Promise<WindowHost> {
    const env = { ...(options.env ?? process.env) };
    const context = await launchChromium({ ...options, env });
    try {
      const browser = context.browser();
      if (!browser) throw new Error("El navegador no ofrece su sesión de control.");
      const browserCdp = await browser.newBrowserCDPSession();
      const host = new WindowHost(context, browserCdp, options, env);
      await host.install();
      return host;
    } catch (error) {
      await context.close().catch((closing: unknown) => options.report?.("No se pudo cerrar el navegador tras un inicio fallido", closing));
      throw error;
    }
  }

  setHandlers(handlers: WindowHostHandlers): void {
    this.handlers = handlers;
  }

  /** Gives every page the desktop bridge with these members; calls reach `bridgeCall` and `bridgeSync`. */
  async installBridge(shape: BridgeShape): Promise<void> {
    await this.context.exposeBinding(BRIDGE_BINDING, async (source, message: unknown) => {
      const data = (message ?? {}) as { op?: unknown; args?: unknown };
      const sender: BridgeSender = {
        window: this.windowOfPage(source.page),
        mainFrame: source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      };
      const handler = this.handlers?.bridgeCall;
      if (!handler || typeof data.op !== "string") return { ok: false, message: "Operación no disponible." };
      return handler(sender, data.op, Array.isArray(data.args) ? data.args : []);
    });
    await this.context.addInitScript({ content: bridgeScript(shape) });
  }

  private answerSync(event: PausedRequest, window: HostWindow | null): Response {
    let envelope: BridgeEnvelope = { ok: false, message: "Operación no disponible." };
    try {
      const { op, args } = JSON.parse(event.request.postData ?? Buffer.concat((event.request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8")) as { op?: unknown; args?: unknown };
      const handler = this.handlers?.bridgeSync;
      const sender: BridgeSender = { window, mainFrame: window !== null && event.frameId === window.targetId, frameUrl: window?.url() ?? "" };
      if (handler && typeof op === "string") envelope = handler(sender, op, Array.isArray(args) ? args : []);
    } catch {
      envelope = { ok: false, message: "No se pudo completar la operación local." };
    }
    return new Response(JSON.stringify(envelope), { status: 200, headers: { "Content-Type": "application/json", "Cache-Control": "no-store" } });
  }

  liveWindows(): HostWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  browserSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.browserCdp.send(method as "Browser.getVersion", params as never);
  }

  private async install(): Promise<void> {
    await this.context.exposeBinding(BINDING, async (source, message: unknown) => {
      const window = this.windowOfPage(source.page);
      const data = (message ?? {}) as { type?: unknown; url?: unknown; mediaTypes?: unknown; mainFrame?: unknown; closing?: unknown };
      if (data.type === "open" && typeof data.url === "string") this.handlers?.openRequest(window, data.url);
      if (data.type === "resize" && window) window.clampSize().catch(this.logged(`No se pudo ajustar el tamaño de la ventana ${window.kind}`));
      if (data.type === "unload" && window) window.unloadCloses = data.closing === true;
      if (data.type === "media") {
        if (!window || !this.handlers || source.frame !== source.page.mainFrame()) return false;
        const mediaTypes = Array.isArray(data.mediaTypes) ? data.mediaTypes.filter((type): type is string => typeof type === "string") : [];
        return this.handlers.mediaRequest(window, { mediaTypes, mainFrame: data.mainFrame === true, url: String(data.url ?? "") }).catch((error: unknown) => {
          this.report("No se pudo decidir el acceso a la entrada de audio", error);
          return false;
        });
      }
      return undefined;
    });
    await this.context.addInitScript({ content: windowScript(BINDING) });
    this.browserCdp.on("Fetch.requestPaused", (event) => {
      const paused = event as unknown as PausedRequest;
      this.onPaused(paused).catch(this.logged(`No se pudo atender la petición ${withoutQuery(paused.request.url)}`));
    });
    await this.browserCdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    this.context.on("page", (page) => this.onPage(page));
    this.context.on("close", () => {
      if (!this.closing) this.handlers?.disconnected();
    });
  }

  private windowOfPage(page: Page): HostWindow | null {
    for (const window of this.windows.values()) if (window.page === page) return window;
    return null;
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const url = event.request.url;
    const onOrigin = this.handlers?.allowRequest(url) ?? false;
    const isDocument = event.resourceType === "Document";
    const window = event.frameId ? await this.windowOfFrame(event.frameId) : null;
    const mainFrameNavigation = isDocument && window !== null;
    try {
      if (!onOrigin) {
        await (mainFrameNavigation ? keepPage(this.browserCdp, event) : refuse(this.browserCdp, event));
        return;
      }
      if (isDocument && !window) {
        // The page of a window being opened is announced only after its first document; any other
        // document belongs to a frame or target that is not one of our windows.
        const popup = this.popup;
        if (!popup || popup.targetId || popup.url.split("#")[0] !== url || !event.frameId) {
          await refuse(this.browserCdp, event);
          return;
        }
        popup.targetId = event.frameId;
      }
      if (mainFrameNavigation) {
        const target = this.navigationUrl(window, url);
        if (!this.handlers?.navigation(window, target)) {
          await keepPage(this.browserCdp, event);
          return;
        }
        this.handlers.loading(window);
      }
      const handlers = this.handlers;
      if (!handlers) {
        await refuse(this.browserCdp, event);
        return;
      }
      if (url === `${this.origin}${BRIDGE_SYNC_PATH}` && event.request.method === "POST") {
        await fulfill(this.browserCdp, event, this.answerSync(event, window));
        return;
      }
      const response = await handlers.request(toRequest(event), { window, resourceType: event.resourceType });
      await fulfill(this.browserCdp, event, response);
    } catch (error) {
      this.report(`No se pudo responder la petición ${withoutQuery(url)}`, error);
      await refuse(this.browserCdp, event).catch(this.logged(`No se pudo rechazar la petición ${withoutQuery(url)}`));
    }
  }

  /** The requested URL with the fragment that the network request no longer carries. */
  private navigationUrl(window: HostWindow, url: string): string {
    const requested = window.requestedUrl;
    window.requestedUrl = null;
    if (requested && requested.split("#")[0] === url) return requested;
    return url;
  }

  private async windowOfFrame(frameId: string): Promise<HostWindow | null> {
    return this.windows.get(frameId) ?? (await this.registering.get(frameId)) ?? null;
  }

  private onPage(page: Page): void {
    if (page === this.launchPage) return;
    const popup = this.popup;
    if (!popup || popup.page) {
      // Only the host opens windows.
      page.close({ runBeforeUnload: false }).catch(this.logged("No se pudo cerrar una ventana que no abrió el host"));
      return;
    }
    popup.page = page;
    this.register(page, popup.layout).then(
      (window) => popup.resolve(window),
      (error: Error) => popup.reject(error),
    );
  }

  private async register(page: Page, layout: WindowLayout): Promise<HostWindow> {
    const cdp = await this.context.newCDPSession(page);
    const info = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const targetId = info.targetInfo.targetId;
    let settle!: (window: HostWindow | null) => void;
    this.registering.set(targetId, new Promise((resolve) => (settle = resolve)));
    try {
      const window = new HostWindow(this, layout, page, cdp, targetId);
      this.windows.set(targetId, window);
      this.handlers?.opened?.(window);
      await cdp.send("Page.enable");
      cdp.on("Page.frameRequestedNavigation", (event) => {
        const data = event as unknown as { frameId: string; url: string };
        if (data.frameId === targetId) window.requestedUrl = data.url;
      });
      page.on("dialog", (dialog) => this.onDialog(window, dialog));
      page.on("crash", () => {
        window.crashed = true;
        this.handlers?.gone(window);
      });
      page.on("load", () => (window.crashed = false));
      page.on("domcontentloaded", () => {
        window.applyCloseGuard();
        window.activate().catch((error: unknown) => {
          // a window that closed meanwhile needs none
          if (!window.isDestroyed()) this.report(`No se pudo activar la ventana ${layout.kind}`, error);
        });
      });
      page.on("close", () => {
        window.markDestroyed();
        this.windows.delete(targetId);
        this.handlers?.closed(window);
      });
      await window.setSize(layout.width, layout.height).catch(this.logged(`No se pudo dar su tamaño a la ventana ${layout.kind}`));
      settle(window);
      return window;
    } catch (error) {
      settle(null);
      throw error;
    } finally {
      this.registering.delete(targetId);
    }
  }

  private onDialog(window: HostWindow, dialog: Dialog): void {
    if (dialog.type() !== "beforeunload") {
      // Pages never use alert, confirm or prompt; an unanswered dialog would hang the page.
      dialog.dismiss().catch(this.logged(`No se pudo descartar un diálogo de la ventana ${window.kind}`));
      return;
    }
    const answered = this.logged(`No se pudo responder la salida de la ventana ${window.kind}`);
    const ask = this.handlers ? this.handlers.beforeUnload(window) : Promise.resolve(false);
    ask.then(
      (unload) => (unload ? dialog.accept() : dialog.dismiss()).catch(answered),
      (error: unknown) => {
        this.report(`No se pudo decidir la salida de la ventana ${window.kind}`, error);
        dialog.dismiss().catch(answered);
      },
    );
  }

  /**
   * Opens an application window at `url`. The first window is the launch window; later ones are opened
   * with the page's own `window.open` run apart from the page's scripts in an open window.
   */
  openWindow(layout: WindowLayout, url: string): Promise<HostWindow> {
    const opened = this.popupChain.then(() => this.openNow(layout, url));
    // The chain only orders the openings; each caller gets its own failure.
    this.popupChain = opened.catch(() => {});
    return opened;
  }

  private async openNow(layout: WindowLayout, url: string): Promise<HostWindow> {
    const launchPage = this.launchPage;
    if (launchPage && !launchPage.isClosed()) {
      this.launchPage = null;
      const window = await this.register(launchPage, layout);
      window.load(url);
      return window;
    }
    const opener = this.liveWindows()[0];
    if (!opener) throw new Error("No hay ninguna ventana abierta.");
    const created = new Promise<HostWindow>((resolve, reject) => {
      this.popup = { layout, url, resolve, reject };
    });
    const features = `popup,noopener,width=${layout.width},height=${layout.height}`;
    try {
      await opener.evaluateIsolated(`window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`);
      const timeout = setTimeout(() => this.popup?.reject(new Error("La ventana no se abrió.")), 10_000);
      try {
        return await created;
      } finally {
        clearTimeout(timeout);
      }
    } finally {
      this.popup = null;
    }
  }

  private microphoneTimer: NodeJS.Timeout | null = null;

  /** Lets the origin's pages open the microphone for `ms`, then takes the permission back. */
  async allowMicrophone(ms: number): Promise<void> {
    await this.context.grantPermissions(["microphone"], { origin: this.origin });
    if (this.microphoneTimer) clearTimeout(this.microphoneTimer);
    this.microphoneTimer = setTimeout(() => void this.context.clearPermissions().catch(this.logged("No se pudo retirar el permiso del micrófono")), ms);
    this.microphoneTimer.unref();
  }

  /** Closes the browser gracefully (window storage is written to disk). */
  async close(): Promise<void> {
    this.closing = true;
    if (this.microphoneTimer) clearTimeout(this.microphoneTimer);
    await this.context.close().catch(this.logged("No se pudo cerrar el navegador"));
  }

  private logged(what: string): (error: unknown) => void {
    return (error) => this.report(what, error);
  }
}

/** A URL without its query and fragment, which may carry what the log must not keep. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, "");
}
