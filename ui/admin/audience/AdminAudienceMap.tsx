import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { audienceMarkers, layerValue, type AudienceLayer, type AudienceMarker, type AudiencePoint } from "./audience.ts";
import { PERU_OUTLINE } from "./peru-outline.ts";

// The rectangle the view is fitted to, in degrees.
const SOUTH = -18.5;
const WEST = -81.5;
const NORTH = 0;
const EAST = -68.5;
// Room for the largest marker at the rectangle's edge.
const PADDING = 24;
const GREEN = "#087f3e";
const BLUE = "#1667cc";

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const mercatorY = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + radians(latitude) / 2));

type Project = (latitude: number, longitude: number) => readonly [number, number];

/** Web Mercator fitted into `width` × `height` pixels, centred, with the rectangle whole in view. */
function fittedProjection(width: number, height: number): Project {
  const west = radians(WEST);
  const top = mercatorY(NORTH);
  const spanX = radians(EAST) - west;
  const spanY = top - mercatorY(SOUTH);
  const scale = Math.max(0, Math.min((width - 2 * PADDING) / spanX, (height - 2 * PADDING) / spanY));
  const left = (width - scale * spanX) / 2;
  const upper = (height - scale * spanY) / 2;
  return (latitude, longitude) => [left + scale * (radians(longitude) - west), upper + scale * (top - mercatorY(latitude))];
}

const outlinePath = (project: Project) =>
  `${PERU_OUTLINE.map(([latitude, longitude], index) => {
    const [x, y] = project(latitude, longitude);
    return `${index === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`;
  }).join(" ")} Z`;

const mapLabels: Record<AudienceLayer, string> = {
  registrations: "Mapa del Perú: registros por departamento",
  emissions: "Mapa del Perú: cabinas reproduciendo por departamento",
};

/** What is open on a marker, for the markers it was opened on: a redraw closes it. */
interface Opened {
  code: string;
  points: readonly AudiencePoint[];
  layer: AudienceLayer;
}

/**
 * Peru drawn from its outline, with one marker per department placed by its latitude and longitude: its
 * radius grows with the layer's figure, green with waves where booths play, blue elsewhere. A marker shows
 * its figures above it on hover or focus, and its popup on a click or Enter.
 */
export function AdminAudienceMap({ points, layer }: { points: readonly AudiencePoint[]; layer: AudienceLayer }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [hovered, setHovered] = useState<Opened | null>(null);
  const [popup, setPopup] = useState<Opened | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: Math.round(entry.contentRect.width), height: Math.round(entry.contentRect.height) });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const project = fittedProjection(size.width, size.height);
  const markers = audienceMarkers(points, layer).map((marker) => ({ marker, at: project(marker.point.latitude, marker.point.longitude) }));
  const current = (opened: Opened | null) => (opened && opened.points === points && opened.layer === layer ? markers.find(({ marker }) => marker.point.code === opened.code) : undefined);
  const tip = current(hovered);
  const open = current(popup);
  const mark = (marker: AudienceMarker): Opened => ({ code: marker.point.code, points, layer });
  const keys = (event: KeyboardEvent, marker: AudienceMarker) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    setPopup(mark(marker));
  };

  return (
    <div
      ref={box}
      className="audience-map"
      role="group"
      aria-label={mapLabels[layer]}
      onKeyDown={(event) => {
        if (event.key === "Escape") setPopup(null);
      }}
    >
      {size.width > 0 && size.height > 0 && (
        <svg width={size.width} height={size.height} onClick={() => setPopup(null)}>
          <path className="audience-map-land" d={outlinePath(project)} />
          {markers.map(({ marker, at: [x, y] }) => (
            <g key={marker.point.code} className="audience-marker" data-code={marker.point.code}>
              {marker.playing && [0, 1].map((ring) => <circle key={ring} className="audience-wave" cx={x} cy={y} r={marker.radius} fill="none" stroke={GREEN} pointerEvents="none" />)}
              <circle
                className="audience-dot"
                cx={x}
                cy={y}
                r={marker.radius}
                fill={marker.playing ? GREEN : BLUE}
                fillOpacity={0.88}
                stroke="#fff"
                strokeWidth={2}
                role="button"
                tabIndex={0}
                aria-label={marker.tooltip}
                onMouseEnter={() => setHovered(mark(marker))}
                onMouseLeave={() => setHovered(null)}
                onFocus={() => setHovered(mark(marker))}
                onBlur={() => setHovered(null)}
                onKeyDown={(event) => keys(event, marker)}
                onClick={(event) => {
                  event.stopPropagation();
                  setPopup(mark(marker));
                }}
              />
            </g>
          ))}
        </svg>
      )}
      {tip && !open && (
        <div className="audience-map-tooltip" role="tooltip" style={{ left: tip.at[0], top: tip.at[1] - tip.marker.radius - 6 }}>
          {tip.marker.tooltip}
        </div>
      )}
      {open && (
        <div className="audience-map-popup" style={{ left: open.at[0], top: open.at[1] - open.marker.radius - 8 }}>
          <button type="button" className="audience-map-close" aria-label="Cerrar" onClick={() => setPopup(null)}>×</button>
          <strong>{open.marker.point.name}</strong>
          <span>{layerValue(open.marker.point, "registrations")} registros · {layerValue(open.marker.point, "emissions")} emisoras reproduciendo</span>
        </div>
      )}
    </div>
  );
}
