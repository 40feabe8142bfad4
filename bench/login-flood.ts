/**
 * A login flood against a server process behind TRUST_PROXY=1: 30,000 failed logins, each with
 * its own 12 KB X-Forwarded-For that is no address (or an address with a 12 KB zone id), 50 at
 * a time. Prints the server's memory before, at its peak and a few seconds after, how the
 * attempts were answered, and whether the administrator (who logged in once before the flood,
 * from an address of their own) still logs in during it and how fast.
 *
 *   npx tsx bench/login-flood.ts [repository folder to run the server from] [--attempts 30000]
 */
import { Agent, request } from "node:http";
import { join, resolve } from "node:path";
import { residentMiB, startServerProcess } from "../test/support/slow-senders.js";
import { fmt, numberArg } from "./support.js";

const folder = process.argv[2];
const root = resolve(
  folder === undefined || folder.startsWith("--") ? join(import.meta.dirname, "..") : folder,
);
const attempts = numberArg("attempts", 30_000);
const PASSWORD = "flood-bench-password";
const CONCURRENCY = 50;
const HEADER_BYTES = 12 * 1024;

const server = await startServerProcess(root, { TRUST_PROXY: "1", ADMIN_PASSWORD: PASSWORD });
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function login(password: string, forwardedFor: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const body = JSON.stringify({ username: "admin", password });
  return new Promise((done, fail) => {
    const req = request(
      `${server.url}/api/admin/login`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      },
      (res) => {
        res.resume();
        res.on("end", () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** A different 12 KB value for every attempt: half plain text, half an address with a zone id. */
const forged = (i: number) => {
  const head = i % 2 === 0 ? `not-an-ip-${i}-` : `fe80::1%zone${i}-`;
  return head + "x".repeat(HEADER_BYTES - head.length);
};

const ADMIN_ADDRESS = "192.0.2.10";
console.log(`server from ${root}`);
console.log(`administrator logs in before the flood: ${(await login(PASSWORD, ADMIN_ADDRESS)).status}`);
for (let i = 0; i < 20; i += 1) await fetch(`${server.url}/api/health`);
const beforeMiB = residentMiB(server.pid);
let peakMiB = beforeMiB;
const sampler = setInterval(() => {
  peakMiB = Math.max(peakMiB, residentMiB(server.pid));
}, 100);

const statuses: Record<string, number> = {};
let next = 0;
const adminDuring: { status: number; ms: number }[] = [];
const started = performance.now();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (next < attempts) {
      const i = next++;
      const { status } = await login("wrong", forged(i));
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (i > 0 && i % Math.floor(attempts / 5) === 0) adminDuring.push(await login(PASSWORD, ADMIN_ADDRESS));
    }
  }),
);
const elapsedMs = performance.now() - started;
await new Promise((done) => setTimeout(done, 5_000));
clearInterval(sampler);
const afterMiB = residentMiB(server.pid);
agent.destroy();
server.kill();

console.log(
  `${attempts} failed logins with ${HEADER_BYTES / 1024} KB X-Forwarded-For in ${fmt(elapsedMs / 1000)} s`,
);
console.log(`answers: ${JSON.stringify(statuses)}`);
console.log(
  `server memory: before ${fmt(beforeMiB)} MiB, peak ${fmt(peakMiB)} MiB, 5 s after ${fmt(afterMiB)} MiB`,
);
console.log(
  `administrator during the flood: ${adminDuring.map(({ status, ms }) => `${status} in ${fmt(ms)} ms`).join(", ")}`,
);
