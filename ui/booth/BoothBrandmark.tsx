import { useTheme } from "../shell/theme.ts";

export const BOOTH_MARK_PICTURE = "/app/branding/velmora-cabina-20261106.png";

/**
 * The product's mark in the title bar. Its letters are white; on light themes a near-black ink, as opaque
 * as the picture's blue channel and held to its shape, is laid over it so they print dark.
 */
export function BoothBrandmark() {
  const dark = useTheme() === "dark";
  return (
    <span className="booth-brandmark">
      {!dark && (
        <svg className="booth-brandmark-filter" aria-hidden="true" focusable="false" width="0" height="0">
          <filter id="booth-brandmark-ink" colorInterpolationFilters="sRGB">
            <feColorMatrix in="SourceGraphic" type="matrix" values="0 0 0 0 0.06  0 0 0 0 0.07  0 0 0 0 0.09  0 0 1 0 0" result="ink" />
            <feComposite in="ink" in2="SourceAlpha" operator="in" result="shaped" />
            <feMerge>
              <feMergeNode in="SourceGraphic" />
              <feMergeNode in="shaped" />
            </feMerge>
          </filter>
        </svg>
      )}
      <img src={BOOTH_MARK_PICTURE} width={2172} height={724} alt="Velmora" className={dark ? undefined : "inked"} />
    </span>
  );
}
