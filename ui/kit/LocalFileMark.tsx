import { isLocalAsset } from "./rows.ts";

/** Marks audio that lives on this computer with a small monitor symbol. */
export function LocalFileMark({ asset, local = false, label = false }: { asset: Parameters<typeof isLocalAsset>[0]; local?: boolean; label?: boolean }) {
  if (!local && !isLocalAsset(asset)) return null;
  return (
    <span className="local-file-mark">
      <svg role="img" aria-label="Archivo local" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
        <title>Archivo local</title>
        <rect x="3" y="4" width="18" height="12" rx="1.5" />
        <path d="M9 20h6M12 16v4" />
      </svg>
      {label && <span aria-hidden="true">Archivo local</span>}
    </span>
  );
}
