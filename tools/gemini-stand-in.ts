/**
 * A loopback stand-in for Gemini's generateContent and streamGenerateContent (alt=sse), for
 * tests and for trying the site without a key. It answers with scripted replies (texts,
 * statuses, broken bodies, resets, delays, streams that stall or break) and records every
 * request it received.
 *
 * By default it answers at once with a short plain sentence, which is what most tests want.
 * The realistic mode (on for `npm run stand-in`) answers like a real model: Markdown answers of
 * a few hundred to about 1,500 characters with bold, lists and a link and the follow-up block,
 * the first text after about 600 ms and then a chunk every 50 ms, and a free-tier-like quota
 * that answers 429 past a number of requests per minute.
 *
 *   npx tsx tools/gemini-stand-in.ts [port] [--instant] [--rpm N] [--first-ms N] [--chunk-ms N]
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FOLLOW_UP_MARKER } from "../src/shared/answer-text.js";
import { groundedAnswer, realisticAnswer, STAND_IN_FOLLOW_UPS } from "./stand-in/answers.js";
import { streamChunks, streamEvent, successBody } from "./stand-in/wire.js";

export interface StandInReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** Success text: sent as candidates[0].content.parts[0].text. */
  text?: string;
  /** A JSON body sent as it is (takes the place of text). */
  body?: unknown;
  /** A raw body sent as it is, for example one that is not JSON. */
  raw?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answers only once this settles (a test holds the answer until it says so). */
  until?: Promise<unknown>;
  /** Destroy the connection instead of answering. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Streaming: the text in these pieces, one event each (else cut by the stand-in). */
  chunks?: string[];
  /** Streaming: these raw pieces of the event stream are written as they are, one by one. */
  rawChunks?: string[];
  /** Streaming: milliseconds between two events. */
  chunkDelayMs?: number;
  /** Streaming: the events after the first wait until this settles (a test says when). */
  restUntil?: Promise<unknown>;
  /** Streaming: after this many events the connection is destroyed. */
  breakAfter?: number;
  /** Streaming: after this many events nothing more is sent, and the stream stays open. */
  stallAfter?: number;
}

export interface RealisticOptions {
  /** Milliseconds before the first text. */
  firstTextMs: number;
  /** Milliseconds between two chunks of a stream. */
  chunkMs: number;
  /** Characters per chunk, about. */
  chunkChars: number;
  /** Requests per minute (all models together) before the quota answers 429. */
  requestsPerMinute: number;
}

export const REALISTIC: RealisticOptions = {
  firstTextMs: 600,
  chunkMs: 50,
  chunkChars: 24,
  requestsPerMinute: 10,
};

export interface RecordedRequest {
  model: string;
  /** Asked through streamGenerateContent. */
  stream: boolean;
  key: string | null;
  body: unknown;
  /** The raw request text, byte for byte. */
  raw: string;
  headers: IncomingMessage["headers"];
}

export type Responder = (request: RecordedRequest) => StandInReply;

export interface GeminiStandIn {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Replies used in order for the next requests, before the default responder. */
  script(...replies: StandInReply[]): void;
  setResponder(responder: Responder): void;
  /** Replies held open (hanging or stalled streams) whose client has not gone. */
  openStreams(): number;
  /** Realistic answers, timing and quota; null for instant short answers. */
  setRealistic(options: RealisticOptions | null): void;
  clear(): void;
  close(): Promise<void>;
}

/** The default answer: a short reply with a follow-up block, or a translation echo. */
export const defaultResponder: Responder = (request) => {
  const body = request.body as {
    system_instruction?: unknown;
    contents?: { parts?: { text?: string }[] }[];
  };
  const turns = body?.contents ?? [];
  const last = turns[turns.length - 1]?.parts?.[0]?.text ?? "";
  if (!body?.system_instruction) {
    return { text: `[çeviri] ${last.split("\n").pop() ?? ""}` };
  }
  return {
    text: `Bu, NAVRO AI deneme sunucusunun yanıtıdır. Sorduğunuz soru: "${last}". Yabancı Diller Yüksekokulu hakkında ayrıntılı bilgi için sekreterliğe başvurabilirsiniz.\n\n${FOLLOW_UP_MARKER} ${STAND_IN_FOLLOW_UPS.join(" | ")}`,
  };
};

export async function startGeminiStandIn(
  port = 0,
  host = "127.0.0.1",
  options: { realistic?: RealisticOptions } = {},
): Promise<GeminiStandIn> {
  const requests: RecordedRequest[] = [];
  const queue: StandInReply[] = [];
  let responder: Responder = defaultResponder;
  let realistic: RealisticOptions | null = options.realistic ?? null;
  const recent: number[] = [];
  const open = new Set<ServerResponse>();
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The reply in realistic mode: the quota first, then a Markdown answer with its timing. */
  function realisticReply(recorded: RecordedRequest, mode: RealisticOptions): StandInReply {
    const now = Date.now();
    while (recent.length > 0 && now - recent[0]! > 60_000) recent.shift();
    if (recent.length >= mode.requestsPerMinute) {
      return {
        status: 429,
        body: {
          error: {
            code: 429,
            message: "Resource has been exhausted (e.g. check quota).",
            status: "RESOURCE_EXHAUSTED",
          },
        },
      };
    }
    recent.push(now);
    const base = defaultResponder(recorded);
    const body = recorded.body as {
      system_instruction?: unknown;
      contents?: { parts?: { text?: string }[] }[];
    };
    const question = body?.contents?.at(-1)?.parts?.[0]?.text ?? "";
    const grounded = groundedAnswer(body?.system_instruction);
    const text = body?.system_instruction
      ? (grounded ?? realisticAnswer(question.trim()))
      : (base.text ?? "");
    const chunks = streamChunks(text, mode.chunkChars);
    // A whole answer takes as long as its stream would.
    const whole = mode.firstTextMs + (chunks.length - 1) * mode.chunkMs;
    return recorded.stream
      ? { text, chunks, delayMs: mode.firstTextMs, chunkDelayMs: mode.chunkMs }
      : { text, delayMs: whole };
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const match = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(url.pathname);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    if (req.method !== "POST" || !match) {
      send(res, 404, JSON.stringify({ error: { code: 404, message: "Not found", status: "NOT_FOUND" } }));
      return;
    }
    let body: unknown = null;
    try {
      body = JSON.parse(raw);
    } catch {
      send(
        res,
        400,
        JSON.stringify({ error: { code: 400, message: "Invalid JSON payload", status: "INVALID_ARGUMENT" } }),
      );
      return;
    }
    const recorded: RecordedRequest = {
      model: decodeURIComponent(match[1]!),
      stream: match[2] === "streamGenerateContent" && url.searchParams.get("alt") === "sse",
      key: url.searchParams.get("key"),
      body,
      raw,
      headers: req.headers,
    };
    requests.push(recorded);
    const reply = queue.shift() ?? (realistic ? realisticReply(recorded, realistic) : responder(recorded));
    if (reply.delayMs) await wait(reply.delayMs);
    if (reply.until) await reply.until.catch(() => {});
    if (reply.hang) {
      open.add(res);
      res.on("close", () => open.delete(res));
      return;
    }
    if (reply.reset) {
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.raw !== undefined) {
      send(res, status, reply.raw, "text/html");
      return;
    }
    if (recorded.stream && status === 200 && reply.body === undefined) {
      await sendStream(req, res, reply);
      return;
    }
    const payload =
      reply.body !== undefined
        ? reply.body
        : status >= 200 && status < 300
          ? successBody(reply.text ?? "")
          : { error: { code: status, message: `Stand-in error ${status}`, status: "ERROR" } };
    if (recorded.stream && status === 200) {
      // A body given as it is goes out as the stream's one event.
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.end(`data: ${JSON.stringify(payload)}\r\n\r\n`);
      return;
    }
    send(res, status, JSON.stringify(payload));
  });

  async function sendStream(req: IncomingMessage, res: ServerResponse, reply: StandInReply): Promise<void> {
    const text = reply.text ?? "";
    const chunks =
      reply.chunks ?? (text === "" ? [""] : streamChunks(text, Math.max(1, Math.ceil(text.length / 3))));
    const pieces =
      reply.rawChunks ?? chunks.map((chunk, index) => streamEvent(chunk, index === chunks.length - 1));
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    let gone = false;
    res.on("close", () => {
      gone = true;
    });
    for (let index = 0; index < pieces.length; index++) {
      if (gone) return;
      if (reply.breakAfter !== undefined && index >= reply.breakAfter) {
        // What was written reaches the client first, then the connection goes.
        await wait(Math.max(20, reply.chunkDelayMs ?? 0));
        req.socket.destroy();
        return;
      }
      if (reply.stallAfter !== undefined && index >= reply.stallAfter) {
        open.add(res);
        res.on("close", () => open.delete(res));
        return;
      }
      if (index > 0 && reply.chunkDelayMs) await wait(reply.chunkDelayMs);
      if (index === 1 && reply.restUntil) await reply.restUntil.catch(() => {});
      if (gone) return;
      res.write(pieces[index]!);
    }
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    requests,
    script(...replies) {
      queue.push(...replies);
    },
    setResponder(next) {
      responder = next;
    },
    openStreams: () => open.size,
    setRealistic(next) {
      realistic = next;
      recent.length = 0;
    },
    clear() {
      requests.length = 0;
      queue.length = 0;
      recent.length = 0;
      responder = defaultResponder;
      realistic = options.realistic ?? null;
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function send(
  res: ServerResponse,
  status: number,
  text: string,
  type = "application/json; charset=utf-8",
): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/** `[port] [--instant] [--rpm N] [--first-ms N] [--chunk-ms N]` */
export function parseStandInArgs(args: readonly string[]): {
  port: number;
  realistic: RealisticOptions | undefined;
} {
  const value = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    const parsed = at === -1 ? Number.NaN : Number(args[at + 1]);
    return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
  };
  const port = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 8090);
  if (args.includes("--instant")) return { port, realistic: undefined };
  return {
    port,
    realistic: {
      firstTextMs: value("--first-ms", REALISTIC.firstTextMs),
      chunkMs: value("--chunk-ms", REALISTIC.chunkMs),
      chunkChars: REALISTIC.chunkChars,
      requestsPerMinute: value("--rpm", REALISTIC.requestsPerMinute),
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { port, realistic } = parseStandInArgs(process.argv.slice(2));
  startGeminiStandIn(port, "127.0.0.1", { realistic }).then((standIn) => {
    console.log(`Gemini stand-in listening at ${standIn.url}`);
    console.log(
      realistic
        ? `Realistic answers: first text after ${realistic.firstTextMs} ms, a chunk every ${realistic.chunkMs} ms, 429 past ${realistic.requestsPerMinute} requests a minute (--instant for short instant answers).`
        : "Instant short answers.",
    );
    console.log(
      `Run the site against it: GEMINI_API_BASE_URL=${standIn.url} GEMINI_API_KEY=local-stand-in-key-not-a-real-one npm start`,
    );
  });
}
