import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from "playwright-core";
import { fulfill, keepPage, refuse, toRequest, type PausedRequest } from "./origin-handler.ts";
import { BRIDGE_BINDING, BRIDGE_NOTIFY, BRIDGE_SYNC_PATH, bridgeScript, type BridgeShape } from "./page/bridge-script.ts";
import { windowScript } from "./page/window-script.ts";

/** Who called the bridge: the window, and the frame the call came from. */
export interface BridgeSender {
  window: HostWindow | null;
  mainFrame: boolean;
  frameUrl: string;
}

/** The host's answer to a bridge call, as the page receives it. */
export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export interface WindowLayout {
  kind: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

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

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  /** Scheme, `//` and host of the private origin. */
  origin: string;
  headless: boolean;
  /** The launch window's title until its first page sets one. */
  launchTitle: string;
  env?: NodeJS.ProcessEnv;
  /** More Chromium flags (tests: a fake capture device). */
  extraArgs?: string[];
}

const BINDING = "__velmoraWindowHost";

const isRoot = () => process.getuid?.() === 0;

/** Chromium from the setting `VELMORA_CHROMIUM`, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.VELMORA_CHROMIUM
    ? [env.VELMORA_CHROMIUM]
    : (env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Starts a private X server and answers its display, for machines without one. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", () => reject(new Error("No se pudo iniciar la pantalla virtual (Xvfb).")));
    child.once("exit", () => reject(new Error("La pantalla virtual (Xvfb) se cerró al iniciar.")));
  });
  return { display, process: child };
}

export class HostWindow {
  readonly kind: string;
  readonly layout: WindowLayout;
  readonly page: Page;
  readonly targetId: string;
  private readonly cdp: CDPSession;
  private readonly host: WindowHost;
  private destroyed = false;
  /** The page process is gone; it stays so until a new document loads. */
  crashed = false;
  /** Leaving the page asks the host first. */
  private closeGuard = false;
  /** Whether the page's last unload request closes the window (not a reload or a navigation). */
  unloadCloses = true;
  /** The last renderer-initiated navigation's URL, fragment included. */
  requestedUrl: string | null = null;

  constructor(host: WindowHost, layout: WindowLayout, page: Page, cdp: CDPSession, targetId: string) {
    this.host = host;
    this.kind = layout.kind;
    this.layout = layout;
    this.page = page;
    this.cdp = cdp;
    this.targetId = targetId;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  url(): string {
    return this.page.url();
  }

  /** Starts loading `url`; the navigation is not awaited. */
  load(url: string): void {
    this.page.goto(url, { waitUntil: "commit" }).catch(() => {});
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    const windowId = await this.windowId();
    await this.host.browserSend("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await this.page.bringToFront().catch(() => {});
  }

  async windowId(): Promise<number> {
    const answer = (await this.host.browserSend("Browser.getWindowForTarget", { targetId: this.targetId })) as {
      windowId: number;
    };
    return answer.windowId;
  }

  async bounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const answer = (await this.host.browserSend("Browser.getWindowBounds", { windowId: await this.windowId() })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return answer.bounds;
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.host.browserSend("Browser.setWindowBounds", { windowId: await this.windowId(), bounds: { width, height } });
  }

  /** Keeps the window at least at its minimum size. */
  async clampSize(): Promise<void> {
    if (this.isDestroyed()) return;
    const bounds = await this.bounds();
    if (bounds.width >= this.layout.minWidth && bounds.height >= this.layout.minHeight) return;
    await this.setSize(Math.max(bounds.width, this.layout.minWidth), Math.max(bounds.height, this.layout.minHeight));
  }

  /** Closes as the user would: the page's unload guard runs first, unless the page is gone. */
  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close({ runBeforeUnload: !this.crashed }).catch(() => {});
  }

  /** Closes without asking the page. */
  async destroy(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Guards the page against leaving without the host's answer (kept across its loads). */
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
    this.applyCloseGuard();
  }

  applyCloseGuard(): void {
    if (this.isDestroyed() || this.crashed) return;
    const on = this.closeGuard;
    void this.page.evaluate((value) => ((window as unknown as { __velmoraCloseGuard?: boolean }).__velmoraCloseGuard = value), on).catch(() => {});
  }

  /** Sends a host notice to the page's bridge listeners and answers what they returned. */
  async notify(notice: string, args: unknown[] = []): Promise<unknown[]> {
    if (this.isDestroyed() || this.crashed) return [];
    const answers = await this.page
      .evaluate(([name, values, entry]) => {
        const notify = (window as unknown as Record<string, unknown>)[entry as string];
        return typeof notify === "function" ? (notify as (n: unknown, a: unknown) => unknown[])(name, values) : [];
      }, [notice, args, BRIDGE_NOTIFY] as const)
      .catch(() => []);
    return Array.isArray(answers) ? answers : [];
  }

  /** Runs a script in a world of its own inside the page, apart from the page's scripts. */
  async evaluateIsolated(expression: string): Promise<void> {
    const frameTree = (await this.cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await this.cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frameTree.frame.id,
      worldName: "velmora-host",
    })) as { executionContextId: number };
    await this.cdp.send("Runtime.evaluate", { expression, contextId: world.executionContextId });
  }
}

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
  private readonly browserCdp: CDPSession;
  private readonly xvfb: ChildProcess | null;
  private handlers: WindowHostHandlers | null = null;
  private readonly windows = new Map<string, HostWindow>();
  private readonly registering = new Map<string, Promise<HostWindow | null>>();
  private popup: PendingPopup | null = null;
  private popupChain: Promise<unknown> = Promise.resolve();
  private launchPage: Page | null;
  private closing = false;

  private constructor(context: BrowserContext, browserCdp: CDPSession, options: LaunchOptions, env: NodeJS.ProcessEnv, xvfb: ChildProcess | null) {
    this.context = context;
    this.browserCdp = browserCdp;
    this.origin = options.origin;
    this.env = env;
    this.xvfb = xvfb;
    this.launchPage = context.pages()[0] ?? null;
  }

  static async launch(options: LaunchOptions): Promise<WindowHost> {
    const env = { ...(options.env ?? process.env) };
    let xvfb: ChildProcess | null = null;
    if (!options.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      const started = await startXvfb();
      xvfb = started.process;
      env.DISPLAY = started.display;
    }
    const launchUrl = `data:text/html,${encodeURIComponent(`<!doctype html><title>${options.launchTitle}</title>`)}`;
    const args = [
      `--app=${launchUrl}`,
      "--host-resolver-rules=MAP * ~NOTFOUND",
      "--webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--force-webrtc-ip-handling-policy",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--no-default-browser-check",
    ];
    if (isRoot()) args.push("--test-type");
    args.push(...(options.extraArgs ?? []));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        chromiumSandbox: !isRoot(),
        viewport: null,
        serviceWorkers: "block",
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: ["about:blank", "--enable-automation"],
        args,
        env,
      });
    } catch (error) {
      xvfb?.kill();
      throw error;
    }
    try {
      const browser = context.browser();
      if (!browser) throw new Error("El navegador no ofrece su sesión de control.");
      const browserCdp = await browser.newBrowserCDPSession();
      const host = new WindowHost(context, browserCdp, options, env, xvfb);
      await host.install();
      return host;
    } catch (error) {
      await context.close().catch(() => {});
      xvfb?.kill();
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
      if (data.type === "resize" && window) window.clampSize().catch(() => {});
      if (data.type === "unload" && window) window.unloadCloses = data.closing === true;
      if (data.type === "media") {
        if (!window || !this.handlers || source.frame !== source.page.mainFrame()) return false;
        const mediaTypes = Array.isArray(data.mediaTypes) ? data.mediaTypes.filter((type): type is string => typeof type === "string") : [];
        return this.handlers.mediaRequest(window, { mediaTypes, mainFrame: data.mainFrame === true, url: String(data.url ?? "") }).catch(() => false);
      }
      return undefined;
    });
    await this.context.addInitScript({ content: windowScript(BINDING) });
    this.browserCdp.on("Fetch.requestPaused", (event) => {
      this.onPaused(event as unknown as PausedRequest).catch(() => {});
    });
    await this.browserCdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    this.context.on("page", (page) => this.onPage(page));
    this.context.on("close", () => {
      this.xvfb?.kill();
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
    } catch {
      await refuse(this.browserCdp, event).catch(() => {});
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
      page.close({ runBeforeUnload: false }).catch(() => {});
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
      page.on("domcontentloaded", () => window.applyCloseGuard());
      page.on("close", () => {
        window.markDestroyed();
        this.windows.delete(targetId);
        this.handlers?.closed(window);
      });
      await window.setSize(layout.width, layout.height).catch(() => {});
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
      dialog.dismiss().catch(() => {});
      return;
    }
    const ask = this.handlers ? this.handlers.beforeUnload(window) : Promise.resolve(false);
    ask.then(
      (unload) => (unload ? dialog.accept() : dialog.dismiss()).catch(() => {}),
      () => dialog.dismiss().catch(() => {}),
    );
  }

  /**
   * Opens an application window at `url`. The first window is the launch window; later ones are opened
   * with the page's own `window.open` run apart from the page's scripts in an open window.
   */
  openWindow(layout: WindowLayout, url: string): Promise<HostWindow> {
    const opened = this.popupChain.then(() => this.openNow(layout, url));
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
    this.microphoneTimer = setTimeout(() => void this.context.clearPermissions().catch(() => {}), ms);
    this.microphoneTimer.unref();
  }

  /** Closes the browser gracefully (window storage is written to disk). */
  async close(): Promise<void> {
    this.closing = true;
    if (this.microphoneTimer) clearTimeout(this.microphoneTimer);
    await this.context.close().catch(() => {});
    this.xvfb?.kill();
  }
}
