/**
 * What a hostile upstream or visitor can make the model proxy hold: a 400 MB answer and a
 * 200 MB error body (status, bytes relayed, the server's peak memory), and 20 visitors that
 * never read a 16 MB stream (how many sockets are still open after the stall limit). The 1,000
 * followers of one stream are in test/server/prepared-proxy.test.ts.
 *
 *   npx tsx bench/hostile-proxy.ts
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Socket } from "node:net";
import { chatRequestBody } from "../src/shared/chat-request.js";
import { DEFAULT_AI_LANGUAGE, languageInstruction } from "../src/shared/languages.js";
import { fmt, startServerChild } from "./support.js";

const MB = 1024 * 1024;
const GENERATE = "/api/model/v1beta/models/gemini-2.5-flash:generateContent";
const STREAM = "/api/model/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse";
const body = (question: string) =>
  JSON.stringify(
    chatRequestBody("", languageInstruction(DEFAULT_AI_LANGUAGE), [
      { role: "user", parts: [{ text: question }] },
    ]),
  );

/** What the upstream does with the next request. */
let mode: "huge-answer" | "huge-error" | "long-stream" = "huge-answer";
const event = `data: ${JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text: "x".repeat(64 * 1024) }] } }] })}\r\n\r\n`;

function writeMany(response: ServerResponse, piece: string, bytes: number): void {
  let sent = 0;
  const more = () => {
    while (sent < bytes) {
      sent += piece.length;
      if (!response.write(piece)) return void response.once("drain", more);
    }
    response.end();
  };
  response.on("close", () => {
    sent = bytes;
  });
  more();
}

const upstream = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    if (mode === "long-stream") {
      response.writeHead(200, { "content-type": "text/event-stream" });
      writeMany(response, event, 16 * MB);
      return;
    }
    const status = mode === "huge-answer" ? 200 : 500;
    response.writeHead(status, { "content-type": "application/json" });
    response.write('{"candidates":[{"content":{"parts":[{"text":"');
    writeMany(response, "x".repeat(MB), (mode === "huge-answer" ? 400 : 200) * MB);
  });
});
await new Promise<void>((ready) => upstream.listen(0, "127.0.0.1", ready));
const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

const common = {
  NAVRO_DEMO_CONTENT: "0",
  GEMINI_API_KEY: "AIzaBench-0123456789_abcdefghijklmnopqrstuvwxyz",
  GEMINI_API_BASE_URL: upstreamUrl,
  MODEL_REQUESTS_PER_MINUTE: "1000",
  MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "100",
};

// The answer limit as deployed (GEMINI_MAX_ANSWER_BYTES, 4 MB).
const server = await startServerChild(common);
try {
  console.log(`server at start: ${fmt(server.peakMemoryMiB())} MiB peak`);
  for (const [name, next] of [
    ["400 MB answer", "huge-answer"],
    ["200 MB error body", "huge-error"],
  ] as const) {
    mode = next;
    const response = await fetch(`${server.url}${GENERATE}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body(name),
    });
    const relayed = (await response.arrayBuffer()).byteLength;
    console.log(
      `${name}: ${response.status}, ${relayed} bytes relayed, server peak ${fmt(server.peakMemoryMiB())} MiB`,
    );
  }
} finally {
  await server.stop();
}

// Twenty visitors that never read a stream longer than the loopback's buffers hold; the answer
// limit is raised past the stream so that only the stall limit can end it.
mode = "long-stream";
const stalled = await startServerChild({
  ...common,
  STREAM_WRITE_STALL_MS: "2000",
  GEMINI_MAX_ANSWER_BYTES: String(64 * MB),
});
try {
  const { port } = new URL(stalled.url);
  const sockets = await Promise.all(
    Array.from({ length: 20 }, async (_, n) => {
      const socket = new Socket();
      await new Promise<void>((connected) => socket.connect(Number(port), "127.0.0.1", connected));
      socket.pause();
      let closed = false;
      socket.on("close", () => {
        closed = true;
      });
      const payload = body(`Okumayan ziyaretçi ${n}?`);
      socket.write(
        `POST ${STREAM} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
      return { socket, closed: () => closed };
    }),
  );
  const started = Date.now();
  // The server closes its side; a socket that reads nothing sees it once it reads on.
  await new Promise((done) => setTimeout(done, 6_000));
  for (const { socket } of sockets) socket.resume();
  await new Promise((done) => setTimeout(done, 2_000));
  const open = sockets.filter(({ closed }) => !closed()).length;
  console.log(
    `20 visitors that never read (STREAM_WRITE_STALL_MS=2000): ${open} still open after ${fmt((Date.now() - started) / 1000)} s, server peak ${fmt(stalled.peakMemoryMiB())} MiB`,
  );
  for (const { socket } of sockets) socket.destroy();
} finally {
  await stalled.stop();
  upstream.close();
}
