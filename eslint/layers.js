// The layer rule: every import is resolved to a path, both ends are mapped to their layer, and the
// direction is checked against LAYERS. Plain JavaScript so that ESLint loads it without a build.
import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Package groups: what a bare specifier resolves to.
const NODE = "módulos de Node";
const BROWSER = "playwright-core";
const REACT = "React";
const PACKAGES = "paquetes";
// Test code, benchmarks and tooling import anything.
const ANY = "*";

/** Only `import type` (erased at build time) is allowed. */
const typesOnly = (layer) => ({ layer, kind: "type" });
/** Only `new URL("…", import.meta.url)`: the layer starts that file as a worker or worklet, it does not link it. */
const starts = (layer) => ({ layer, kind: "start" });

/**
 * Each layer and what it may import: the layers named and, through each of them, whatever that layer
 * may import (so a list names only the layers right below; `typesOnly` and `starts` are not passed on).
 * Keys are folders, or files for a single entry; a file belongs to the longest key that contains it.
 * A folder that is not here is reported: a new folder joins the table deliberately.
 */
export const LAYERS = {
  // Shared by host and windows: records and pure helpers.
  common: [PACKAGES],

  // Host, lowest first. src/base knows nothing of the product; src/platform stands in for the desktop
  // host and the system and imports no product module, only src/base.
  "src/base": [NODE, PACKAGES],
  "src/platform": ["src/base", NODE, PACKAGES],
  // The local service answers the records the windows read: their types come from common, nothing else.
  "src/platform/service": ["src/platform", typesOnly("common")],
  // Scripts that run inside the pages: the host sends their text, so they import nothing.
  "src/platform/windows/page": [],
  "src/platform/windows": ["src/platform", "src/platform/windows/page", BROWSER],
  "src/catalogue": ["common", "src/platform/windows", starts("src/catalogue/worker")],
  // Only the worker imports worker/; the worker uses its parent's protocol and tracks.
  "src/catalogue/worker": ["src/catalogue"],
  "src/online": ["src/catalogue"],
  "src/workspace": ["src/online"],
  "src/origin": ["src/workspace"],
  // The host halves of the services are siblings and do not import each other: what two of them
  // share goes down to a lower layer, what joins them lives in api/ or windows/.
  "src/voices": ["src/origin"],
  "src/booth": ["src/origin"],
  "src/broadcast": ["src/origin"],
  "src/silence": ["src/origin"],
  "src/news": ["src/origin"],
  "src/api": ["src/voices", "src/booth", "src/broadcast", "src/silence", "src/news"],
  "src/windows": ["src/api"],
  // The composition root also starts the local service.
  "src/app": ["src/windows", "src/platform/service"],
  // The self-test is a profile of the start: the composition root applies it without knowing it.
  "src/app/self-test": ["src/app"],
  // The entry chooses the profile.
  "src/main.ts": ["src/app/self-test"],

  // Windows, lowest first. Screens never import each other; the engine knows no screen.
  assets: [],
  "ui/vite-env.d.ts": [],
  "ui/kit": ["common", "assets", REACT, PACKAGES],
  "ui/shell": ["ui/kit"],
  // The engine in parts: settings and the host's access lowest, then the graph, the playout with its
  // front, and the runners, which reach the playout only through its runner interface.
  "ui/engine/settings": ["ui/shell"],
  "ui/engine/platform": ["ui/shell"],
  "ui/engine/graph": ["ui/engine/settings", starts("audio")],
  "ui/engine/playout/runner-engine.ts": ["ui/kit"],
  "ui/engine/playout": ["ui/engine/graph", "ui/engine/platform", "ui/engine/playout/runner-engine.ts"],
  "ui/engine/runner": ["ui/engine/platform"],
  "ui/engine/copilot": ["ui/engine/runner", "ui/engine/playout/runner-engine.ts"],
  "ui/engine/events": ["ui/engine/runner", "ui/engine/settings", "ui/engine/playout/runner-engine.ts"],
  "ui/engine": ["ui/engine/playout", "ui/engine/copilot", "ui/engine/events"],
  "ui/services": ["ui/engine", starts("audio")],
  // Pieces that more than one screen mounts; they import no screen.
  "ui/widgets": ["ui/services"],
  "ui/account": ["ui/widgets"],
  "ui/booth": ["ui/widgets"],
  "ui/panel": ["ui/widgets"],
  "ui/admin": ["ui/widgets"],
  // The root, the route table and its guards mount the screens, so they stand above them.
  "ui/shell/root": ["ui/account", "ui/booth", "ui/panel", "ui/admin"],
  // The stand-alone scripts of the public site import nothing of the application.
  "ui/site": [PACKAGES],
  // AudioWorklet modules: nothing of ui/ at run time.
  audio: [
    "common",
    PACKAGES,
    typesOnly("ui/kit"),
    typesOnly("ui/shell"),
    typesOnly("ui/engine"),
    typesOnly("ui/services"),
  ],

  test: [ANY],
  bench: [ANY],
  eslint: [ANY],
  // Build steps of the UI (run by Vite's configuration).
  build: [ANY],
  // Preparation of the machine (run by scripts/setup).
  scripts: [ANY],
  // Configuration files at the top of the repository.
  ".": [ANY],
};

/**
 * For each layer, the layers it may reach and how ("import" allows the other two kinds as well).
 * Imports are inherited through the layers named; types-only and start permissions are not.
 */
function closure(layers) {
  const result = new Map();
  const reach = (name) => {
    if (result.get(name) === null) throw new Error(`The layer table has a cycle through ${name}.`);
    if (result.has(name)) return result.get(name);
    result.set(name, null);
    const allowed = new Map([[name, "import"]]);
    for (const entry of layers[name] ?? []) {
      if (typeof entry !== "string") {
        if (!allowed.has(entry.layer)) allowed.set(entry.layer, entry.kind);
        continue;
      }
      allowed.set(entry, "import");
      if (!(entry in layers)) continue;
      for (const [layer, kind] of reach(entry)) if (kind === "import") allowed.set(layer, kind);
    }
    result.set(name, allowed);
    return allowed;
  };
  for (const name of Object.keys(layers)) reach(name);
  return result;
}

const ALLOWED = closure(LAYERS);

/** The layer of a path relative to the root, or null when no key holds it. */
function layerOf(relative) {
  if (!relative.includes("/")) return relative.startsWith(".") ? null : ".";
  let best = null;
  for (const key of Object.keys(LAYERS)) {
    if ((relative === key || relative.startsWith(`${key}/`)) && (best === null || key.length > best.length)) best = key;
  }
  return best;
}

function packageGroup(specifier) {
  if (specifier.startsWith("node:") || isBuiltin(specifier)) return NODE;
  const name = specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");
  if (name === "playwright-core" || name === "playwright") return BROWSER;
  if (/^react(-[\w.-]+)?$/.test(name)) return REACT;
  return PACKAGES;
}

/** A URL resolved against the module as a specifier: "x.ts" is "./x.ts"; other schemes are no file of ours. */
function moduleUrl(text) {
  if (text === null || text.startsWith("file:") || /^[./]/.test(text)) return text;
  return /^[a-z][a-z\d+.-]*:/i.test(text) ? null : `./${text}`;
}

const toPosix = (file) => file.split(path.sep).join("/");

export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Imports go only down the layers of the tree." },
    schema: [],
    messages: {
      refused: "{{from}} no puede importar {{to}}.",
      typesOnly: "{{from}} solo puede importar tipos de {{to}}, nada en tiempo de ejecución.",
      absolute: "{{from}} no importa rutas absolutas: {{specifier}}.",
      outside: "{{specifier}} lleva fuera del repositorio.",
      unknownTarget: "{{specifier}} lleva a {{folder}}, que no está en la tabla de capas (eslint/layers.js).",
      unknownFolder: "La carpeta {{folder}} no está en la tabla de capas (eslint/layers.js).",
    },
  },
  create(context) {
    const file = path.resolve(context.cwd, context.filename);
    const relative = toPosix(path.relative(ROOT, file));
    if (relative.startsWith("../")) return {};
    const from = layerOf(relative);
    if (from === null) {
      return {
        Program(node) {
          context.report({ node, messageId: "unknownFolder", data: { folder: path.posix.dirname(relative) } });
        },
      };
    }
    const allowed = ALLOWED.get(from);
    if (allowed.has(ANY)) return {};

    function check(node, specifier, kind) {
      let to;
      if (specifier.startsWith("/") || specifier.startsWith("file:")) {
        context.report({ node, messageId: "absolute", data: { from, specifier } });
        return;
      }
      if (specifier.startsWith(".")) {
        const target = toPosix(path.relative(ROOT, path.resolve(path.dirname(file), specifier)));
        if (target.startsWith("../") || target === "..") {
          context.report({ node, messageId: "outside", data: { specifier } });
          return;
        }
        to = layerOf(target);
        if (to === null) {
          context.report({ node, messageId: "unknownTarget", data: { specifier, folder: path.posix.dirname(target) } });
          return;
        }
      } else {
        to = packageGroup(specifier);
      }
      const granted = allowed.get(to);
      if (granted === "import" || granted === kind) return;
      const messageId = granted === "type" ? "typesOnly" : "refused";
      context.report({ node, messageId, data: { from, to } });
    }

    const literal = (node) => (node?.type === "Literal" && typeof node.value === "string" ? node.value : null);
    const fromSource = (node) => {
      const specifier = literal(node.source);
      const kind = (node.importKind ?? node.exportKind) === "type" ? "type" : "import";
      if (specifier !== null) check(node.source, specifier, kind);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        const specifier = literal(node.source);
        if (specifier !== null) check(node.source, specifier, "import");
      },
      TSImportType(node) {
        const specifier = literal(node.source ?? node.argument?.literal);
        if (specifier !== null) check(node, specifier, "type");
      },
      NewExpression(node) {
        const [target, base] = node.arguments;
        const specifier = moduleUrl(literal(target));
        const metaUrl =
          base?.type === "MemberExpression" &&
          base.object.type === "MetaProperty" &&
          base.object.meta.name === "import" &&
          base.property.name === "url";
        if (node.callee.type === "Identifier" && node.callee.name === "URL" && specifier !== null && metaUrl) {
          check(target, specifier, "start");
        }
      },
    };
  },
};

export default { rules: { layers: layersRule } };
