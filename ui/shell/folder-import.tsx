import { useCallback, useRef, useState } from "react";
import type { FolderImport, ScanProgress } from "../../common/bridge.ts";
import { desktopBridge } from "./desktop.ts";

/** The folder kinds of the local catalogue. */
export type CatalogueKind = "song" | "id";

/** What the bridge's `selectFolder` answers: the folder root merged with its scan result. */
export type FolderImportResult = FolderImport;

/** A progress report of one folder import. */
export type FolderImportProgress = ScanProgress;

const numbers = new Intl.NumberFormat("es-PE");

/** "1 canción en tu catálogo.", "3 IDs en tu catálogo.". */
export function catalogueCountText(count: number, kind: CatalogueKind | string): string {
  const word = kind === "id" ? (count === 1 ? "ID" : "IDs") : count === 1 ? "canción" : "canciones";
  return `${numbers.format(count)} ${word} en tu catálogo.`;
}

const NO_DESKTOP_IMPORT = "Abre Biblioteca desde la aplicación de escritorio de Velmora.";

const errorText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** One folder import at a time through the desktop bridge, with its progress, result and error. */
export function useFolderImport() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<FolderImportProgress | null>(null);
  const [result, setResult] = useState<FolderImportResult | null>(null);
  const [error, setError] = useState("");

  const choose = useCallback(async (kind: CatalogueKind): Promise<FolderImportResult | null> => {
    if (running.current) return null;
    const bridge = desktopBridge();
    if (!bridge?.selectFolder || typeof bridge.onFolderProgress !== "function") {
      setError(NO_DESKTOP_IMPORT);
      return null;
    }
    const importId = crypto.randomUUID();
    running.current = true;
    setBusy(true);
    setProgress(null);
    setError("");
    const stop = bridge.onFolderProgress((id, report) => {
      if (id === importId) setProgress(report);
    });
    try {
      const answer = await bridge.selectFolder({ catalogueKind: kind, importId });
      if (!answer) return null;
      setResult(answer);
      if (!answer.count) setError(kind === "song" ? "No encontramos canciones compatibles en esa carpeta." : "No encontramos audios compatibles en esa carpeta.");
      return answer;
    } catch (failure) {
      setResult(null);
      setError(errorText(failure));
      return null;
    } finally {
      if (typeof stop === "function") stop();
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { choose, busy, progress, result, error };
}

/** The progress of a running folder import: the count so far and the folder at hand. */
export function FolderImportStatus({ progress, kind }: { progress: FolderImportProgress | null; kind: CatalogueKind | string }) {
  if (!progress) return <p role="status" className="folder-import">Esperando a que elijas una carpeta…</p>;
  const folder = progress.folder ? <small className="folder-import-folder" title={progress.folder}>Carpeta: {progress.folder}</small> : null;
  if (progress.phase === "discovering") {
    return (
      <div className="folder-import">
        <p role="status">
          Buscando audios en la carpeta y sus subcarpetas…
          {progress.processed > 0 && ` ${numbers.format(progress.processed)} encontrados`}
        </p>
        <progress aria-label="Buscando audios" />
        {folder}
      </div>
    );
  }
  const label = kind === "id" ? "Importando IDs" : "Importando canciones";
  return (
    <div className="folder-import">
      <strong>{label}</strong>
      <progress aria-label={label} max={Math.max(1, progress.total)} value={progress.processed} />
      <p role="status">{numbers.format(progress.processed)} de {numbers.format(progress.total)} audios revisados</p>
      {folder}
    </div>
  );
}
