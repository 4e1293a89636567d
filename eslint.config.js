import js from "@eslint/js";
import tseslint from "typescript-eslint";

const restrict = (patterns) => ({
  "no-restricted-imports": ["error", { patterns: patterns.map(([group, message]) => ({ group, message })) }],
});

// Layers: src/platform imports no product module; src/ and ui/ never import each other;
// common/ imports neither side.
export const layerRules = [
  {
    files: ["src/platform/**/*.ts"],
    rules: restrict([
      [["../*", "**/common/**", "**/ui/**"], "src/platform no importa módulos del producto."],
    ]),
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/platform/**"],
    rules: restrict([[["**/ui/**", "**/audio/**"], "El host no importa código de las ventanas."]]),
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx", "audio/**/*.ts", "audio/**/*.js"],
    rules: restrict([[["**/src/**"], "Las ventanas no importan módulos del host."]]),
  },
  {
    files: ["common/**/*.ts"],
    rules: restrict([[["**/src/**", "**/ui/**", "node:*"], "common/ solo tiene tipos y funciones puras."]]),
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2024, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layerRules,
);
