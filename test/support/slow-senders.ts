/**
 * A server child process, and the slow-body attack: many sockets, each declaring a body and sending all of it but the
 * last byte (or, chunked, a large part of it and then nothing). Used by the slow-body test
 * and by its benchmark, against a server child process whose memory is read from /proc.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SERVING_LINE, spawnServer } from "./watched-process.js";

interface SlowTarget {
  method: string;
  path: string;
}

interface SlowAttack {
  url: string;
  targets: SlowTarget[];
  sockets: number;
  /** The body each socket declares (Content-Length); it sends all but one byte of it. */
  declaredBytes: number;
  /** Every how many sockets one sends a chunked body instead; 0: none. */
  chunkedEvery?: number;
}

interface SlowAttackRun {
  /** Resolves when the server has closed every socket. */
  allClosed: Promise<void>;
  open(): number;
  /** The status lines the server answered with, by status code. */
  statuses(): Record<string, number>;
  destroy(): void;
}

function startSlowAttack(attack: SlowAttack): SlowAttackRun {
  const { hostname, port } = new URL(attack.url);
  const sockets: Socket[] = [];
  const statuses: Record<string, number> = {};
  let open = 0;
  const closed: Promise<void>[] = [];
  for (let i = 0; i < attack.sockets; i += 1) {
    const target = attack.targets[i % attack.targets.length]!;
    const chunked = attack.chunkedEvery ? i % attack.chunkedEvery === 0 : false;
    const socket = connect({ host: hostname, port: Number(port) });
    sockets.push(socket);
    open += 1;
    let head = "";
    socket.setEncoding("latin1");
    socket.on("data", (text: string) => {
      if (head.includes("\r\n")) return;
      head += text;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
      if (status) statuses[status] = (statuses[status] ?? 0) + 1;
    });
    socket.on("error", () => {});
    closed.push(
      new Promise((done) =>
        socket.once("close", () => {
          open -= 1;
          done();
        }),
      ),
    );
    socket.on("connect", () => {
      const length = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${attack.declaredBytes}`;
      socket.write(
        `${target.method} ${target.path} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
      );
      const body = Buffer.alloc(attack.declaredBytes - 1, 0x20);
      if (chunked) socket.write(`${body.length.toString(16)}\r\n`);
      socket.write(body);
    });
  }
  return {
    allClosed: Promise.all(closed).then(() => undefined),
    open: () => open,
    statuses: () => ({ ...statuses }),
    destroy() {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Resident memory of a process in MiB (Linux), from /proc. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/** A server process started from a repository folder with `tsx server/main.ts` on port 0. */
export interface ServerProcess {
  url: string;
  pid: number;
  /** What the process printed so far. */
  output(): string;
  kill(): void;
}

export async function startServerProcess(root: string, env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "navro-slow-"));
  const watched = spawnServer(root, {
    NAVRO_DATA_DIR: dataDir,
    ADMIN_PASSWORD: "slow-body-password",
    GEMINI_API_KEY: "AIzaSlowBodyTestKey-0123456789abcdefghijkl",
    GEMINI_API_BASE_URL: "http://127.0.0.1:9",
    ...env,
  });
  const child = watched.process;
  const url = await watched.printed(SERVING_LINE);
  return {
    url,
    pid: child.pid!,
    output: watched.output,
    kill() {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SlowAttackFigures {
  beforeMiB: number;
  peakMiB: number;
  afterMiB: number;
  elapsedMs: number;
  /** Sockets the server had not closed when the wait ended. */
  stillOpen: number;
  statuses: Record<string, number>;
}

/**
 * 200 sockets declaring 1 MB bodies (one in four chunked) over every route that takes a body;
 * waits until the server closed them all or waitMs passed, sampling its memory meanwhile.
 */
export async function measureSlowAttack(server: ServerProcess, waitMs: number): Promise<SlowAttackFigures> {
  // Warm up, so the baseline includes what the first requests load.
  for (let i = 0; i < 20; i += 1) await fetch(`${server.url}/api/store/settings/navro`);
  const beforeMiB = residentMiB(server.pid);
  let peakMiB = beforeMiB;
  const sampler = setInterval(() => {
    peakMiB = Math.max(peakMiB, residentMiB(server.pid));
  }, 50);
  const started = Date.now();
  const attack = startSlowAttack({
    url: server.url,
    sockets: 200,
    declaredBytes: 1024 * 1024,
    chunkedEvery: 4,
    targets: [
      { method: "POST", path: "/api/store/complaints" },
      { method: "POST", path: "/api/model/v1beta/models/gemini-2.5-flash:generateContent" },
      { method: "POST", path: "/api/admin/login" },
      { method: "PUT", path: "/api/store/settings/navro" },
    ],
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([attack.allClosed, new Promise((done) => (timer = setTimeout(done, waitMs)))]);
  clearTimeout(timer);
  clearInterval(sampler);
  const figures = {
    beforeMiB,
    peakMiB,
    afterMiB: residentMiB(server.pid),
    elapsedMs: Date.now() - started,
    stillOpen: attack.open(),
    statuses: attack.statuses(),
  };
  attack.destroy();
  return figures;
}

export function describeFigures(f: SlowAttackFigures): string {
  return `rss before ${f.beforeMiB.toFixed(1)} MiB, peak ${f.peakMiB.toFixed(1)} MiB (+${(f.peakMiB - f.beforeMiB).toFixed(1)}), at the end ${f.afterMiB.toFixed(1)} MiB; after ${f.elapsedMs} ms ${f.stillOpen} of 200 sockets still open; answers ${JSON.stringify(f.statuses)}`;
}
