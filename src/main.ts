// The host's entry: the runtime check comes first, before any module that needs Node.js 26.
import "./app/runtime-check.ts";

const { main } = await import("./app/main.ts");
await main();
