// The least a Fastify model proxy can do, as a floor for the proxy benchmark: the raw body to
// an undici Pool with keep-alive, the answer back (a whole body, or the stream piped). No
// checks, no limits, no time limits, no key. Prints "ready <port>" once listening.
//
//   node bench/floor-proxy.mjs <upstream origin>
import Fastify from "fastify";
import { Pool } from "undici";

const pool = new Pool(process.argv[2], { keepAliveTimeout: 30_000 });
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
  done(null, body),
);
app.post("/api/model/v1beta/models/:target", async (request, reply) => {
  const { search } = new URL(request.url, "http://x");
  const upstream = await pool.request({
    method: "POST",
    path: `/v1beta/models/${request.params.target}${search}`,
    headers: { "content-type": "application/json" },
    body: request.body,
  });
  reply.status(upstream.statusCode).header("content-type", upstream.headers["content-type"]);
  return search ? reply.send(upstream.body) : reply.send(await upstream.body.text());
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`ready ${new URL(address).port}`);
for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => process.exit(0));
