import { ORIGIN, isAppUrl } from "../../common/origin.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { HostWindow, WindowLayout } from "../platform/windows/host-window.ts";
import type { WindowHost, WindowHostHandlers } from "../platform/windows/window-host.ts";
import { logFailure, logged } from "../base/host-log.ts";
import { KeyedSerialQueue } from "../base/serial-queue.ts";

export type WindowKind = "cabina" | "panel";

export const WINDOW_LAYOUTS: Record<WindowKind, WindowLayout & { route: string }> = {
  cabina: { kind: "cabina", route: "/app/cabina", title: "Velmora · Cabina", width: 1500, height: 900, minWidth: 960, minHeight: 640 },
  panel: { kind: "panel", route: "/app/playlists", title: "Velmora · Configuración", width: 1150, height: 900, minWidth: 960, minHeight: 640 },
};

export const BOOTH_EXISTS_TEXT = "Ya hay una cabina abierta. Ciérrala antes de abrir otra emisora o la cabina local.";

export const UNLOAD_QUESTION = {
  title: "Cerrar cabina",
  message:
    "Cerrar Velmora detendrá la reproducción. Tu lista Manual se recuperará cuando vuelvas a abrir. Si hay ajustes sin guardar o un aviso de guardado temporal, revísalos antes de cerrar.",
  cancel: "Cancelar",
  accept: "Cerrar y detener",
};

/** The panel's page holds its unload only while a screen keeps unsaved edits. */
export const PANEL_UNLOAD_QUESTION = {
  title: "Cambios sin guardar",
  message: "Tienes cambios sin guardar. ¿Salir y descartarlos?",
  cancel: "Cancelar",
  accept: "Salir y descartar",
};

export interface AppWindowsHooks {
  /** A booth or the last window is about to close, or all windows closed: the application must end. */
  closeRequested(): void;
  /** Closing watch: a window closed and no live booth remains. */
  boothGone(): void;
  /** Booth-page watch: the booth's page process is gone or its page starts loading. */
  boothPageReset(): void;
}

/** Path, query and fragment of a URL on the origin. */
function route(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * The two application windows, at most one booth (`cabina`) and one panel, and their rules for new
 * windows, navigation, unloading and closing.
 */
export class AppWindows {
  private readonly host: WindowHost;
  private readonly dialogs: Dialogs;
  private readonly hooks: AppWindowsHooks;
  private readonly live = new Set<HostWindow>();
  private booth: HostWindow | null = null;
  private panel: HostWindow | null = null;
  private opening = new Map<WindowKind, Promise<HostWindow>>();
  /** One modal notice at a time per window; later ones wait their turn. */
  private readonly modal = new KeyedSerialQueue<HostWindow>();
  private readonly noticeShown = new WeakSet<HostWindow>();
  exitApproved = false;

  constructor(host: WindowHost, dialogs: Dialogs, hooks: AppWindowsHooks) {
    this.host = host;
    this.dialogs = dialogs;
    this.hooks = hooks;
  }

  /** Installs the window rules on the window host, with the request policy and the origin's handler. */
  install(policy: Pick<WindowHostHandlers, "request" | "allowRequest" | "mediaRequest" | "disconnected" | "bridgeCall" | "bridgeSync" | "opened">): void {
    this.host.setHandlers({
      ...policy,
      navigation: (window, url) => this.navigation(window, url),
      openRequest: (window, url) => this.openRequest(window, url),
      beforeUnload: (window) => this.beforeUnload(window),
      loading: (window) => this.loading(window),
      gone: (window) => this.gone(window),
      closed: (window) => this.closed(window),
    });
  }

  liveWindows(): HostWindow[] {
    return [...this.live].filter((window) => !window.isDestroyed());
  }

  boothWindow(): HostWindow | null {
    return this.booth && !this.booth.isDestroyed() ? this.booth : null;
  }

  panelWindow(): HostWindow | null {
    return this.panel && !this.panel.isDestroyed() ? this.panel : null;
  }

  kindOf(window: HostWindow): WindowKind | null {
    return window === this.booth ? "cabina" : window === this.panel ? "panel" : null;
  }

  /** The window of that kind, existing or new, showing `target` (default: the kind's route). */
  async windowFor(kind: WindowKind, target?: string): Promise<HostWindow> {
    const layout = WINDOW_LAYOUTS[kind];
    const wanted = `${ORIGIN}${target ?? layout.route}`;
    const pending = this.opening.get(kind);
    // An opening under way reports its failure to its own caller; this one only waits for it.
    if (pending) await pending.catch(() => {});
    const existing = kind === "cabina" ? this.boothWindow() : this.panelWindow();
    if (existing) {
      if (kind === "panel" && target !== undefined && existing.url() !== wanted) existing.load(wanted);
      if (kind === "cabina" && existing.url() !== wanted) await this.boothExistsNotice(existing);
      await existing.focus();
      return existing;
    }
    const opened = this.host.openWindow(layout, wanted).then((window) => {
      this.live.add(window);
      if (kind === "cabina") this.booth = window;
      else this.panel = window;
      this.refreshGuards();
      return window;
    });
    this.opening.set(kind, opened);
    try {
      return await opened;
    } finally {
      this.opening.delete(kind);
    }
  }

  /** Shows a dialog over the booth, or over the panel when no booth is live. */
  overMain<T>(show: () => Promise<T>): Promise<T> {
    const window = this.boothWindow() ?? this.panelWindow();
    return window ? this.inModal(window, show) : show();
  }

  private inModal<T>(window: HostWindow, show: () => Promise<T>): Promise<T> {
    return this.modal.run(window, show);
  }

  private async boothExistsNotice(booth: HostWindow): Promise<void> {
    if (this.noticeShown.has(booth)) return;
    this.noticeShown.add(booth);
    try {
      await this.inModal(booth, () => this.dialogs.message({ title: "Velmora", message: BOOTH_EXISTS_TEXT }));
    } catch (error) {
      // a notice that cannot be shown leaves the booth as it is
      logFailure("No se pudo avisar que ya hay una cabina abierta", error);
    } finally {
      this.noticeShown.delete(booth);
    }
  }

  /** New-window rule: nothing opens; an `/app/` URL goes to the booth or the panel without its fragment. */
  openRequest(_from: HostWindow | null, url: string): void {
    if (!isAppUrl(url)) return;
    const parsed = new URL(url);
    const kind: WindowKind = parsed.pathname.startsWith("/app/cabina") ? "cabina" : "panel";
    this.windowFor(kind, `${parsed.pathname}${parsed.search}`).catch(logged(`No se pudo abrir la ventana ${kind} pedida por una página`));
  }

  /** Navigation rule: only `/app/`; the booth stays among the `/app/cabina` routes. */
  navigation(window: HostWindow, url: string): boolean {
    if (!isAppUrl(url)) return false;
    if (window === this.booth) {
      const parsed = new URL(url);
      if (!parsed.pathname.startsWith("/app/cabina")) {
        this.windowFor("panel", route(parsed)).catch(logged("No se pudo abrir en el panel la ruta pedida por la cabina"));
        return false;
      }
    }
    return true;
  }

  /** The booth, or else the only window, cannot be left without the close protocol. */
  private guarded(window: HostWindow): boolean {
    if (this.exitApproved) return false;
    const live = this.liveWindows();
    return window === this.booth || (!this.boothWindow() && live.length === 1 && live[0] === window);
  }

  private refreshGuards(): void {
    for (const window of this.liveWindows()) window.setCloseGuard(this.guarded(window));
  }

  /**
   * Close and unload rules: closing a guarded window runs the close protocol instead; otherwise (a
   * reload, or the panel beside a booth) the booth asks the operator to stop, and the panel, whose page
   * held its unload for unsaved edits, whether to drop them.
   */
  beforeUnload(window: HostWindow): Promise<boolean> {
    if (this.exitApproved) return Promise.resolve(true);
    if (this.guarded(window) && window.unloadCloses) {
      this.hooks.closeRequested();
      return Promise.resolve(false);
    }
    const question = window === this.booth ? UNLOAD_QUESTION : PANEL_UNLOAD_QUESTION;
    return this.inModal(window, () => this.dialogs.confirm(question)).catch((error: unknown) => {
      logFailure(`No se pudo preguntar si salir de la ventana ${window.kind}`, error);
      return false;
    });
  }

  loading(window: HostWindow): void {
    if (window === this.booth) this.hooks.boothPageReset();
  }

  gone(window: HostWindow): void {
    if (window === this.booth) this.hooks.boothPageReset();
  }

  /** Closed rule, the closing watch, and the end of the application with the booth or the last window. */
  closed(window: HostWindow): void {
    const wasBooth = window === this.booth;
    this.live.delete(window);
    if (wasBooth) this.booth = null;
    if (window === this.panel) this.panel = null;
    if (!this.boothWindow()) this.hooks.boothGone();
    this.refreshGuards();
    if (!this.exitApproved && (wasBooth || this.liveWindows().length === 0)) this.hooks.closeRequested();
  }
}
