/**
 * A loopback stand-in for the Gemini generateContent method, for tests and for trying the
 * site without a key. It answers with scripted replies (texts, statuses, broken bodies,
 * resets, delays) and records every request it received.
 *
 *   npx tsx tools/gemini-stand-in.ts [port]
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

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
  /** Destroy the connection instead of answering. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
}

export interface RecordedRequest {
  model: string;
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
  clear(): void;
  close(): Promise<void>;
}

export const STAND_IN_FOLLOW_UPS = [
  "Hazırlık sınıfı kaç dönem sürer?",
  "Muafiyet sınavı ne zaman yapılır?",
  "Devam zorunluluğu nedir?",
  "Ders kayıtları nasıl yapılır?",
];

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
    text: `Bu, NAVRO AI deneme sunucusunun yanıtıdır. Sorduğunuz soru: "${last}". Yabancı Diller Yüksekokulu hakkında ayrıntılı bilgi için sekreterliğe başvurabilirsiniz.\n\n[SORULAR]: ${STAND_IN_FOLLOW_UPS.join(" | ")}`,
  };
};

export function successBody(text: string): unknown {
  return { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] };
}

export async function startGeminiStandIn(port = 0, host = "127.0.0.1"): Promise<GeminiStandIn> {
  const requests: RecordedRequest[] = [];
  const queue: StandInReply[] = [];
  let responder: Responder = defaultResponder;
  const open = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const match = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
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
      key: url.searchParams.get("key"),
      body,
      raw,
      headers: req.headers,
    };
    requests.push(recorded);
    const reply = queue.shift() ?? responder(recorded);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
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
    const payload =
      reply.body !== undefined
        ? reply.body
        : status >= 200 && status < 300
          ? successBody(reply.text ?? "")
          : { error: { code: status, message: `Stand-in error ${status}`, status: "ERROR" } };
    send(res, status, JSON.stringify(payload));
  });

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
    clear() {
      requests.length = 0;
      queue.length = 0;
      responder = defaultResponder;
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.argv[2] ?? 8090);
  startGeminiStandIn(port).then((standIn) => {
    console.log(`Gemini stand-in listening at ${standIn.url}`);
    console.log(
      `Run the site against it: GEMINI_API_BASE_URL=${standIn.url} GEMINI_API_KEY=local-stand-in-key-not-a-real-one npm start`,
    );
  });
}
