const BAR_HEIGHTS = [8, 15, 23, 14, 9, 18];
const BAR_BASE = 10;

function LevelBars({ first }: { first: number }) {
  return (
    <span className="booth-loading-bars">
      {BAR_HEIGHTS.map((height, index) => (
        <span key={index} style={{ height: BAR_BASE + height, animationDelay: `${(first + index) * 70}ms` }} />
      ))}
    </span>
  );
}

/** The booth's full-window placeholder: preparing, failed to prepare, or saving before the exit. */
export function BoothLoadingScreen({ failed = false, saving = false }: { failed?: boolean; saving?: boolean }) {
  const form = saving ? "saving" : failed ? "failed" : "preparing";
  return (
    <div className={`booth-loading ${form}`} role={form === "failed" ? "alert" : "status"} aria-live="polite">
      <div className="booth-loading-art" aria-hidden="true">
        <LevelBars first={0} />
        <svg viewBox="0 0 48 64" width="48" height="64" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round">
          <rect x="15" y="4" width="18" height="32" rx="9" />
          <path d="M9 28a15 15 0 0 0 30 0M24 43v12M14 58h20" />
        </svg>
        <LevelBars first={6} />
      </div>
      {form === "saving" && <h2>Guardando su sesión…</h2>}
      {form === "failed" && (
        <>
          <h2>No pudimos preparar la cabina</h2>
          <p>Comprueba tu conexión y vuelve a intentarlo.</p>
          <button type="button" className="primary" onClick={() => window.location.reload()}>Volver a intentar</button>
        </>
      )}
      {form === "preparing" && (
        <>
          <h2>Preparando tu cabina</h2>
          <p>Cargando programación, eventos y ajustes de audio…</p>
        </>
      )}
    </div>
  );
}
