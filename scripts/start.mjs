// npm start: build when needed, then run the server.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { ensureBuilt } from "./build-if-stale.mjs";

ensureBuilt();
const child = spawn(process.execPath, [resolve(import.meta.dirname, "../dist/server/server/main.js")], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
