// npm run store:import -- file.json: writes an exported catalogue into the configured, empty store.
import { runImport } from "../server/store-transfer-cli.js";

process.exitCode = await runImport(process.argv.slice(2));
