/**
 * The slow-body attack against a server process, with its figures: 200 sockets, each declaring
 * a 1 MB body and sending all of it but the last byte, over the routes that take a body.
 * Prints the server's memory before, at its peak and after, and how many sockets it had closed
 * within 60 s. Run: npx tsx bench/slow-bodies.ts [repository folder to run the server from]
 */
import { join, resolve } from "node:path";
import { describeFigures, measureSlowAttack, startServerProcess } from "../test/support/slow-senders.js";

const root = resolve(process.argv[2] ?? join(import.meta.dirname, ".."));
const server = await startServerProcess(root, {});
console.log(`server from ${root}`);
console.log(describeFigures(await measureSlowAttack(server, 60_000)));
server.kill();
