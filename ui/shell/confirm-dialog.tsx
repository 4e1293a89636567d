import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import { createRoot, type Root } from "react-dom/client";

/** A question for the user, asked in the page's own dialog. */
export interface Question {
  message: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

interface Pending extends Question {
  answer: (yes: boolean) => void;
}

const queue: Pending[] = [];
let root: Root | null = null;

function render(): void {
  if (!root) {
    const container = document.createElement("div");
    container.className = "confirm-root";
    document.body.append(container);
    root = createRoot(container);
  }
  const current = queue[0];
  root.render(current ? <ConfirmDialog key={queue.length + current.message} question={current} /> : null);
}

/**
 * Asks `question` in the page's confirm dialog; answers true for the confirm button, false for the
 * cancel button or Escape. Questions asked while one is open wait their turn.
 */
export function confirmDialog(question: Question | string): Promise<boolean> {
  const asked = typeof question === "string" ? { message: question } : question;
  return new Promise((resolve) => {
    queue.push({
      ...asked,
      answer: (yes) => {
        queue.shift();
        render();
        resolve(yes);
      },
    });
    if (queue.length === 1) render();
  });
}

function ConfirmDialog({ question }: { question: Pending }) {
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    question.answer(yes);
  };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A modal dialog of the page's top layer, so that it also answers over another open modal dialog.
    if (dialog.current && !dialog.current.open) dialog.current.showModal();
    confirm.current?.focus();
    return () => before?.focus();
  }, []);

  const keys = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(false);
      return;
    }
    if (event.key !== "Tab") return;
    // Focus stays on the dialog's buttons while it is open.
    const buttons = [...(dialog.current?.querySelectorAll("button") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    event.preventDefault();
    buttons[next]?.focus();
  };

  return (
    <dialog
      ref={dialog}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-message`}
      aria-describedby={question.detail ? `${id}-detail` : undefined}
      className="modal confirm-dialog"
      onKeyDown={keys}
      onCancel={(event) => {
        event.preventDefault();
        answer(false);
      }}
      onMouseDown={(event) => event.target === event.currentTarget && confirm.current?.focus()}
    >
      <p id={`${id}-message`} className="confirm-message">{question.message}</p>
      {question.detail && <p id={`${id}-detail`}>{question.detail}</p>}
      <div className="modal-actions">
        <button type="button" onClick={() => answer(false)}>{question.cancelLabel ?? "Cancelar"}</button>
        <button type="button" ref={confirm} className="primary" onClick={() => answer(true)}>{question.confirmLabel ?? "Aceptar"}</button>
      </div>
    </dialog>
  );
}
