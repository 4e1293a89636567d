import type { CDPSession, Page } from "playwright-core";
import { BRIDGE_NOTIFY } from "./page/bridge-script.ts";

/** How often, and how far apart, a close the browser kept is sent again. */
const CLOSE_ATTEMPTS = 10;
const CLOSE_RETRY_MS = 500;

const delay = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref());

export interface WindowLayout {
  kind: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** Writes a failure the window host goes on after to the host's log. */
export type ReportFailure = (what: string, error: unknown) => void;

/** What a window needs of its window host: the browser-level CDP session and where failures go. */
export interface BrowserSession {
  browserSend(method: string, params: Record<string, unknown>): Promise<unknown>;
  readonly report: ReportFailure;
}

/** One application window: its page, its target and its own CDP session, and what the host does with it. */
export class HostWindow {
  readonly kind: string;
  readonly layout: WindowLayout;
  readonly page: Page;
  readonly targetId: string;
  private readonly cdp: CDPSession;
  private readonly host: BrowserSession;
  private destroyed = false;
  /** The page process is gone; it stays so until a new document loads. */
  crashed = false;
  /** Leaving the page asks the host first. */
  private closeGuard = false;
  /** Whether the page's last unload request closes the window (not a reload or a navigation). */
  unloadCloses = true;
  /** The last renderer-initiated navigation's URL, fragment included. */
  requestedUrl: string | null = null;

  constructor(host: BrowserSession, layout: WindowLayout, page: Page, cdp: CDPSession, targetId: string) {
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
    this.page.goto(url, { waitUntil: "commit" }).catch(this.logged("No se pudo cargar la página de la ventana"));
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    const windowId = await this.windowId();
    await this.host.browserSend("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(this.logged("No se pudo restaurar la ventana"));
    await this.page.bringToFront().catch(this.logged("No se pudo traer la ventana al frente"));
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
    if (!this.isDestroyed()) await this.page.close({ runBeforeUnload: !this.crashed }).catch(this.logged("No se pudo cerrar la ventana"));
  }

  /**
   * Closes without asking the page. Chromium can acknowledge a close that races a navigation commit
   * and keep the page open, so the close is sent again while the page stays.
   */
  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    const closed = new Promise<true>((resolve) => this.page.once("close", () => resolve(true)));
    void this.page.close({ runBeforeUnload: false }).catch(this.logged("No se pudo cerrar la ventana"));
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
      if (await Promise.race([closed, delay(CLOSE_RETRY_MS)])) return;
      await this.host.browserSend("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    }
    if (!(await Promise.race([closed, delay(CLOSE_RETRY_MS)]))) this.host.report(`No se pudo cerrar la ventana ${this.kind}`, new Error("la página sigue abierta"));
  }

  /** Guards the page against leaving without the host's answer (kept across its loads). */
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
    this.applyCloseGuard();
  }

  applyCloseGuard(): void {
    if (this.isDestroyed() || this.crashed) return;
    // Set in the page's own world, without counting as a user gesture. A page that is leaving gets the
    // guard again when its next document loads.
    void this.cdp.send("Runtime.evaluate", { expression: `globalThis.__velmoraCloseGuard = ${this.closeGuard}` }).catch(() => {});
  }

  /**
   * Gives the page's document a user activation, as a click would: the browser asks a page's unload
   * guard only after one, so without it a window nobody clicked would close before the host could ask.
   * It comes from the host's own world, so the page sees no event.
   */
  async activate(): Promise<void> {
    if (this.isDestroyed() || this.crashed) return;
    await this.evaluateIsolated("0", { userGesture: true });
  }

  /** Sends a host notice to the page's bridge listeners and answers what they returned. */
  async notify(notice: string, args: unknown[] = []): Promise<unknown[]> {
    if (this.isDestroyed() || this.crashed) return [];
    const answers = await this.page
      .evaluate(([name, values, entry]) => {
        const notify = (globalThis as unknown as Record<string, unknown>)[entry as string];
        return typeof notify === "function" ? (notify as (n: unknown, a: unknown) => unknown[])(name, values) : [];
      }, [notice, args, BRIDGE_NOTIFY] as const)
      .catch((error: unknown) => {
        this.logged(`No se pudo avisar (${notice}) a la ventana`)(error);
        return [];
      });
    return Array.isArray(answers) ? answers : [];
  }

  /** A rejection handler that writes the failure, naming this window, to the host's log. */
  private logged(what: string): (error: unknown) => void {
    return (error) => this.host.report(`${what} ${this.kind}`, error);
  }

  /** Runs a script in a world of its own inside the page, apart from the page's scripts. */
  async evaluateIsolated(expression: string, options: { userGesture?: boolean } = {}): Promise<void> {
    const frameTree = (await this.cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await this.cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frameTree.frame.id,
      worldName: "velmora-host",
    })) as { executionContextId: number };
    await this.cdp.send("Runtime.evaluate", { expression, contextId: world.executionContextId, userGesture: options.userGesture === true });
  }
}
