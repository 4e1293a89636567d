import { createRoot } from "react-dom/client";
import { confirmDialog, type Question } from "../../../ui/shell/confirm-dialog.tsx";

// A button to focus before asking, and `ask(question)`, which records each answer in `answers`.
const exposed = window as unknown as Record<string, unknown>;
const answers: Array<[string, boolean]> = [];
exposed.answers = answers;
exposed.ask = (question: Question) => void confirmDialog(question).then((yes) => answers.push([question.message, yes]));
createRoot(document.getElementById("root")!).render(<button type="button" id="before">Antes</button>);
