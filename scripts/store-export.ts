// npm run store:export -- file.json: writes the whole catalogue of the configured store to a file.
import { runExport } from "../server/store-transfer-cli.js";

process.exitCode = await runExport(process.argv.slice(2));
