// A trivial Gemini for the benchmarks, in its own process: generateContent answers one fixed
// JSON body, streamGenerateContent?alt=sse three events, each after the delay given (0 ms when
// absent). Keep-alive, nothing recorded. Prints "ready <port>" once listening.
//
//   node bench/trivial-upstream.mjs [port] [delayMs]
import { createServer } from "node:http";

const text = "Hazırlık sınıfı iki dönem sürer.\n\n[SORULAR]: A | B | C | D";
const answerBody = JSON.stringify({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }],
});
const event = (part, finish) =>
  `data: ${JSON.stringify({ candidates: [{ content: { role: "model", parts: [{ text: part }] }, ...(finish ? { finishReason: "STOP" } : {}) }] })}\r\n\r\n`;
const events = [event("Hazırlık sınıfı ", false), event("iki dönem ", false), event("sürer.", true)];

const delayMs = Number(process.argv[3] ?? 0);

const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => (delayMs > 0 ? setTimeout(answer, delayMs) : answer()));
  function answer() {
    if (request.url?.includes(":streamGenerateContent")) {
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const e of events) response.write(e);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "application/json; charset=UTF-8" });
    response.end(answerBody);
  }
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.argv[2] ?? 0), "127.0.0.1", () => {
  console.log(`ready ${server.address().port}`);
});
