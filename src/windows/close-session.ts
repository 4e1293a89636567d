import { logged } from "../base/host-log.ts";

/** The steps of a close, given by the host; each one knows the services it stops. */
export interface CloseSteps {
  /** The operator's question; true only for "Cerrar y detener". */
  confirm(): Promise<boolean>;
  /** Every window prepares; true only when every one said yes in time and the local writes are done. */
  prepare(): Promise<boolean>;
  /** The message that the application stays open. */
  failed(): Promise<void>;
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

/** The one way the application ends: ask, let every window prepare, save, then stop in order. */
export class CloseSession {
  private readonly steps: CloseSteps;
  private readonly timeoutMs: number;
  private current: Promise<boolean> | null = null;

  constructor(steps: CloseSteps, timeoutMs = FLUSH_TIMEOUT_MS) {
    this.steps = steps;
    this.timeoutMs = timeoutMs;
  }

  /** True when the application is ending; a close under way absorbs further requests. */
  request(): Promise<boolean> {
    this.current ??= this.close().finally(() => (this.current = null));
    return this.current;
  }

  private async close(): Promise<boolean> {
    if (!(await this.steps.confirm())) return false;
    if (!(await this.steps.prepare())) {
      await this.steps.failed();
      return false;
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
