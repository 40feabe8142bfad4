/*
 * Checks how the server delivers pages and static files, using inject and so no socket. The setup
 * writes a small site to a temporary directory and starts one server on it, with a quick link
 * whose address contains script tags. `get` sends the requests, and `bodyOf` undoes whatever
 * compression the answer names, so a case can look at the text. The cases cover compression,
 * caching, revalidation, security headers, byte ranges and the settings block placed in the pages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECURITY_HEADERS } from "../../server/security-headers.js";
import { pageSettingsOf } from "../../server/settings.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

/**
 * Written unescaped into a script element, this would close it at `</script>` and open a second
 * one that runs.
 */
const HOSTILE_LINK = "https://dergi.example.edu.tr/</script><script>alert(1)</script>";
const SCRIPT = `console.log(${JSON.stringify("x".repeat(2000))});`;
/**
 * The pattern repeats every 251 bytes, which divides neither round offsets nor powers of two, so a
 * wrongly placed range gives different bytes. Offset 900 holds 147 and offset 990 holds 237.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let site: TestServer;
let siteDir: string;

beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), "navro-site-"));
  mkdirSync(join(siteDir, "assets"));
  // Only index.html gets the settings marker. The login page has none, yet the injection case
  // expects the settings in both.
  const page = (title: string, marker: string) =>
    `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${title}</title>${marker}<script type="module" src="/assets/app-abc123.js"></script></head><body>${"<p>NAVRO AI</p>".repeat(50)}</body></html>`;
  writeFileSync(join(siteDir, "index.html"), page("NAVRO AI", "<!--navro-settings-->"));
  writeFileSync(join(siteDir, "login.html"), page("Giriş", ""));
  writeFileSync(join(siteDir, "assets", "app-abc123.js"), SCRIPT);
  writeFileSync(join(siteDir, "service-worker.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(siteDir, "manifest.json"), JSON.stringify({ name: "NAVRO AI" }));
  writeFileSync(join(siteDir, "robot.mp4"), VIDEO);
  site = await startTestServer({ env: { NAVRO_SITE_DIR: siteDir, QUICK_LINK_MAGAZINE_URL: HOSTILE_LINK } });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed, so the directory is
  // still deleted.
  await site?.close();
  rmSync(siteDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  site.app.inject({ method: "GET", url, headers });

/**
 * Goes by the encoding the answer declares, not the one asked for. A body that does not match its
 * header makes the decompression throw.
 */
function bodyOf(response: Awaited<ReturnType<typeof get>>): string {
  const encoding = response.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(response.rawPayload).toString("utf8");
  if (encoding === "gzip") return gunzipSync(response.rawPayload).toString("utf8");
  return response.body;
}

describe("pages", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ])("serves the page compressed as the client accepts (%s → %s)", async (accept, encoding) => {
    const response = await get("/", { "accept-encoding": accept });
    expect(response.statusCode).toBe(200);
    // For `identity` the expected value is undefined: the header must be absent.
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(response.headers.vary).toContain("Accept-Encoding");
    expect(bodyOf(response)).toContain("<title>NAVRO AI</title>");
  });

  it("gives hashed assets a year of immutable caching and HTML none", async () => {
    const asset = await get("/assets/app-abc123.js", { "accept-encoding": "br" });
    // 31536000 seconds are 365 days. Such caching suits only names that change with their content,
    // since a browser will not ask again within that time.
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(bodyOf(asset)).toBe(SCRIPT);
    // These names stay the same when their content changes. `no-cache` lets a browser keep a copy
    // but makes it ask before using it, which the ETag turns into a short 304.
    for (const url of ["/", "/login", "/index.html", "/service-worker.js"]) {
      expect((await get(url)).headers["cache-control"], url).toBe("no-cache");
    }
  });

  it("answers a matching ETag with 304", async () => {
    const first = await get("/");
    const again = await get("/", { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it("sends a strict Content-Security-Policy and the usual security headers, on pages and API alike", async () => {
    // One page and one API read, because both kinds of answer must carry the same policy.
    for (const url of ["/", "/api/store/settings/navro"]) {
      const response = await get(url);
      const csp = String(response.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      // Checked against the whole header, so no directive may contain it, styles included.
      expect(csp).not.toContain("unsafe-inline");
      expect(csp).not.toContain("unsafe-eval");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      expect(response.headers["x-frame-options"]).toBe("DENY");
    }
    expect((await get("/api/store/settings/navro")).headers["cache-control"]).toBe("no-store");
  });

  // The columns are label, method, path, body, expected status and expected Cache-Control. The
  // refusals must be `no-store`, so that no cache keeps an error and repeats it once the cause is
  // gone.
  it.each([
    ["a page that is not there", "GET", "/yok.html", undefined, 404, "no-store"],
    ["an API path that names nothing", "GET", "/api/yok", undefined, 404, "no-store"],
    [
      "a method the store path does not take",
      "PUT",
      "/api/store/settings/navro/topics",
      "{}",
      405,
      "no-store",
    ],
    [
      "a body with a lone surrogate",
      "POST",
      "/api/store/complaints",
      '{"fields":{"message":"\\ud800"}}',
      400,
      "no-store",
    ],
    ["an administrator read without a session", "GET", "/api/store/complaints", undefined, 401, "no-store"],
    ["a revalidated page", "GET", "/", undefined, 304, "no-cache"],
    ["a hashed asset", "GET", "/assets/app-abc123.js", undefined, 200, "public, max-age=31536000, immutable"],
  ])("sends every security header on %s (%s %s)", async (_label, method, url, payload, status, caching) => {
    // Read anew for each row but sent only in the 304 row; elsewhere it has no effect.
    const etag = String((await get("/")).headers.etag);
    // The cast only satisfies inject's method type, as the table's methods are plain strings. The
    // body is left out when undefined, so the GET rows send none.
    const response = await site.app.inject({
      method: method as "GET",
      url,
      headers: { "content-type": "application/json", ...(status === 304 ? { "if-none-match": etag } : {}) },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      expect(response.headers[name.toLowerCase()]).toBe(value);
    }
    expect(response.headers["cache-control"]).toBe(caching);
  });

  it.each(["/", "/login"])(
    "injects the page settings into %s as a JSON data block, with < escaped",
    async (url) => {
      const html = bodyOf(await get(url, { "accept-encoding": "gzip" }));
      // The lazy group stops at the first closing script tag, so an unescaped link would cut the
      // JSON short and make the parse below fail.
      const match = /<script type="application\/json" id="navro-settings">(.*?)<\/script>/s.exec(html);
      expect(match).not.toBeNull();
      const json = match?.[1] ?? "";
      expect(json).not.toContain("<");
      expect(html).not.toContain("<script>alert(1)");
      // Parsing gives back the original `<`, because the escape is undone by JSON itself. The
      // settings arrive unchanged although the block contains no such character.
      expect(JSON.parse(json)).toEqual(pageSettingsOf(site.settings));
      expect(JSON.parse(json).QUICK_LINKS.magazine).toBe(HOSTILE_LINK);
      // The key must never reach a page. The fallback text keeps the check valid when no key is
      // set.
      expect(json).not.toContain(site.settings.geminiApiKey ?? "no key");
      // The module script is the only executable script of the page.
      expect(html.match(/<script(?![^>]*type="application\/json")[^>]*>/g)).toEqual([
        '<script type="module" src="/assets/app-abc123.js">',
      ]);
    },
  );

  // Both ends of a range are inclusive. With 1000 bytes, `bytes=-10` means the last ten, 990 to
  // 999, and an end of 5000 is cut back to 999.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=900-", 900, 999],
    ["bytes=-10", 990, 999],
    ["bytes=990-5000", 990, 999],
  ])("serves the robot video's byte range %s as 206", async (range, start, end) => {
    const response = await get("/robot.mp4", { range });
    expect(response.statusCode).toBe(206);
    expect(response.headers["content-range"]).toBe(`bytes ${start}-${end}/${VIDEO.length}`);
    expect(response.headers["accept-ranges"]).toBe("bytes");
    // `subarray` excludes its end, hence the added 1.
    expect(response.rawPayload.equals(VIDEO.subarray(start, end + 1))).toBe(true);
  });

  it("serves the whole video without a range and refuses a range past its end with 416", async () => {
    const whole = await get("/robot.mp4");
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.rawPayload.equals(VIDEO)).toBe(true);
    const past = await get("/robot.mp4", { range: "bytes=1000-" });
    expect(past.statusCode).toBe(416);
    expect(past.headers["content-range"]).toBe(`bytes */${VIDEO.length}`);
  });

  it("answers an unknown file with a JSON 404", async () => {
    const response = await get("/nope.js");
    expect(response.statusCode).toBe(404);
    // The error shape stays JSON even for a path ending in `.js`.
    expect(response.json()).toEqual({ error: { message: expect.any(String) } });
  });
});
