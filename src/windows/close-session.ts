import { logWarning, logged } from "../base/host-log.ts";

/** The steps of a close, given by the host; each one knows the services it stops. */
export interface CloseSteps {
  /** The operator's question; true only for "Cerrar y detener". `carriedOn` is aborted when the close goes on without the answer. */
  confirm(carriedOn: AbortSignal): Promise<boolean>;
  /** Every window prepares; true only when every one said yes in time and the local writes are done. */
  prepare(): Promise<boolean>;
  /** The message that the application stays open; `carriedOn` as for `confirm`. */
  failed(carriedOn: AbortSignal): Promise<void>;
  showSaving(): void;
  /** The backup of the working copies; its outcome does not stop the close. */
  flush(): Promise<unknown>;
  finish(): Promise<void>;
}

export const CLOSE_QUESTION = {
  title: "Cerrar Velmora",
  message: "¿Cerrar Velmora y detener la reproducción?\n\nTu lista y programación se conservarán en este equipo.",
  cancel: "Cancelar",
  accept: "Cerrar y detener",
};
export const CLOSE_FAILED = "No se pudo confirmar el guardado local. La aplicación permanecerá abierta.";
export const PREPARE_TIMEOUT_MS = 3000;
const FLUSH_TIMEOUT_MS = 12_000;

interface Close {
  ending: Promise<boolean>;
  /** Aborted when the close must go on to the end without waiting for the operator. */
  carriedOn: AbortController;
}

/** `step`, or `value` as soon as `signal` is aborted (the step's own outcome is then ignored). */
function unless<T>(step: Promise<T>, signal: AbortSignal, value: T): Promise<T> {
  if (signal.aborted) return Promise.resolve(value);
  return Promise.race([step, new Promise<T>((resolve) => signal.addEventListener("abort", () => resolve(value), { once: true }))]);
}

/** The one way the application ends: ask, let every window prepare, save, then stop in order. */
export class CloseSession {
  private readonly steps: CloseSteps;
  private readonly timeoutMs: number;
  private current: Close | null = null;

  constructor(steps: CloseSteps, timeoutMs = FLUSH_TIMEOUT_MS) {
    this.steps = steps;
    this.timeoutMs = timeoutMs;
  }

  /** True when the application is ending; a close under way absorbs further requests. */
  request(): Promise<boolean> {
    this.current ??= this.start(false);
    return this.current.ending;
  }

  /**
   * The close under way, or a new one, goes on to the end as if "Cerrar y detener" had been answered:
   * the windows still prepare and the backup still runs, each within its time limit, but a window that
   * is not prepared no longer keeps the application open. For a quit that comes from outside.
   */
  carryOn(): Promise<boolean> {
    if (!this.current) this.current = this.start(true);
    else this.current.carriedOn.abort();
    return this.current.ending;
  }

  private start(carriedOn: boolean): Close {
    const controller = new AbortController();
    if (carriedOn) controller.abort();
    const ending = this.close(controller.signal).finally(() => (this.current = null));
    return { ending, carriedOn: controller };
  }

  private async close(carriedOn: AbortSignal): Promise<boolean> {
    const confirmed = carriedOn.aborted || (await unless(this.steps.confirm(carriedOn), carriedOn, true));
    if (!confirmed) return false;
    if (!(await this.steps.prepare())) {
      if (!carriedOn.aborted) await unless(this.steps.failed(carriedOn), carriedOn, undefined);
      if (!carriedOn.aborted) return false;
      logWarning("Velmora se cierra sin que todas las ventanas confirmaran su guardado local");
    }
    this.steps.showSaving();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.resolve(this.steps.flush()).catch(logged("La copia de seguridad al cerrar falló")),
      new Promise((resolve) => (timer = setTimeout(resolve, this.timeoutMs))),
    ]);
    clearTimeout(timer);
    await this.steps.finish();
    return true;
  }
}
