import type { PageSignals } from "../../ui/booth/activity/page-signals.ts";

/** Page signals whose visibility and connection a test switches. */
export class TestPage implements PageSignals {
  isHidden = false;
  private readonly target = new EventTarget();
  hidden() {
    return this.isHidden;
  }
  on(event: "visibility" | "online", listener: () => void) {
    this.target.addEventListener(event, listener);
    return () => this.target.removeEventListener(event, listener);
  }
  emit(event: "visibility" | "online", hidden = this.isHidden) {
    this.isHidden = hidden;
    this.target.dispatchEvent(new Event(event));
  }
}
