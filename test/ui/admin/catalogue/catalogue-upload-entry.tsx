import { createRoot, type Root } from "react-dom/client";
import { CatalogueUploadTab, type CatalogueUploadTabProps, type UploadWork } from "../../../../ui/admin/catalogue/CatalogueUploadTab.tsx";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import adminStyles from "../../../../ui/admin/admin-screens.css?inline";
import tabStyles from "../../../../ui/admin/catalogue/catalogue-upload.css?inline";

const style = document.createElement("style");
style.textContent = shellStyles + adminStyles + tabStyles;
document.head.append(style);

type Given = Pick<CatalogueUploadTabProps, "genres" | "genresLoaded" | "genreError">;

// `CatalogueUploadTab` alone, with the screen's props given by the test and its calls back kept.
let root: Root | null = null;
let given: Given = { genres: [], genresLoaded: false, genreError: null };
const lab = {
  work: [] as UploadWork[],
  runsEnded: 0,
  mount(props: Given) {
    given = props;
    root = createRoot(document.getElementById("root")!);
    lab.render();
  },
  /** New props from the screen, as after a reload. */
  update(props: Partial<Given>) {
    given = { ...given, ...props };
    lab.render();
  },
  render() {
    root?.render(
      <div className="admin-screen">
        {/* New callbacks at each render, as a screen that writes them inline passes them. */}
        <CatalogueUploadTab {...given} onWorkChange={(work) => onWorkChange(work)} onRunEnded={() => onRunEnded()} />
      </div>,
    );
  },
  leave() {
    root?.unmount();
    root = null;
  },
};

// The screen keeps the work in its state: each call renders it again.
function onWorkChange(work: UploadWork) {
  lab.work.push(work);
  if (lab.work.length < 1000) queueMicrotask(() => lab.render());
}

function onRunEnded() {
  lab.runsEnded++;
  lab.render();
}

export type CatalogueUploadLab = typeof lab;
Object.assign(window, { lab });
