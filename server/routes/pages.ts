/**
 * Serves the built site from memory, each file compressed once at start (brotli and gzip).
 * Hashed assets are cached for a year, HTML and the offline worker are revalidated on every
 * load. The public page settings go into each page as a non-executable JSON data block.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { setTimeout as wait } from "node:timers/promises";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_SETTINGS_ELEMENT_ID, type PageSettings } from "../../src/lib/page-settings.js";
import { errorBody, NOT_FOUND_BODY } from "../errors.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
  ".ico",
]);

interface Asset {
  type: string;
  cacheControl: string;
  etag: string;
  raw: Buffer;
  /** Served in byte ranges on request. */
  ranged: boolean;
  gzip?: Buffer;
  brotli?: Buffer;
}

/** Where the settings block goes in a built page. */
export const SETTINGS_PLACEHOLDER = "<!--navro-settings-->";

export function settingsBlock(settings: PageSettings): string {
  // "<" is escaped so that no stored or configured text can close the data block.
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${PAGE_SETTINGS_ELEMENT_ID}">${json}</script>`;
}

export type SiteAssets = Map<string, Asset>;

export async function loadSite(siteDir: string, pageSettings: PageSettings): Promise<SiteAssets> {
  // A new build is swapped in by renaming folders; a read caught between the two renames
  // finds a file gone and simply reads the site again.
  for (let attempt = 1; ; attempt++) {
    try {
      return readSite(siteDir, pageSettings);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      if (attempt >= 5) return new Map();
      await wait(50);
    }
  }
}

function readSite(siteDir: string, pageSettings: PageSettings): SiteAssets {
  const assets = new Map<string, Asset>();
  if (!existsSync(siteDir)) throw Object.assign(new Error(`${siteDir} is missing`), { code: "ENOENT" });
  const block = settingsBlock(pageSettings);
  for (const file of walk(siteDir)) {
    const urlPath = `/${relative(siteDir, file).split(sep).join("/")}`;
    const ext = extname(file).toLowerCase();
    let raw = readFileSync(file);
    if (ext === ".html") {
      const html = raw.toString("utf8");
      raw = Buffer.from(
        html.includes(SETTINGS_PLACEHOLDER)
          ? html.replace(SETTINGS_PLACEHOLDER, block)
          : html.replace("</head>", `${block}</head>`),
      );
    }
    const asset: Asset = {
      type: TYPES[ext] ?? "application/octet-stream",
      cacheControl: cacheControlFor(urlPath, ext),
      etag: `"${createHash("sha256").update(raw).digest("base64url").slice(0, 27)}"`,
      raw,
      ranged: RANGED.has(ext),
    };
    if (COMPRESSIBLE.has(ext) && raw.length > 256) {
      asset.gzip = gzipSync(raw, { level: 9 });
      asset.brotli = brotliCompressSync(raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      });
    }
    assets.set(urlPath, asset);
  }
  return assets;
}

function cacheControlFor(urlPath: string, ext: string): string {
  if (urlPath.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (ext === ".html" || urlPath === "/service-worker.js" || urlPath.startsWith("/workbox-"))
    return "no-cache";
  return "public, max-age=3600";
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else yield full;
  }
}

const PAGE_ALIASES: Record<string, string> = {
  "/": "/index.html",
  "/index": "/index.html",
  "/login": "/login.html",
  "/dashboard": "/dashboard.html",
};

/** Media a `<video>` element may ask for in byte ranges (some mobile browsers insist on it). */
const RANGED = new Set([".mp4", ".webm"]);

export interface PageRouteOptions {
  assets: SiteAssets;
}

export const pageRoutes: FastifyPluginAsync<PageRouteOptions> = async (app, { assets }) => {
  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0] ?? "/";
    const asset = assets.get(PAGE_ALIASES[pathname] ?? pathname);
    if (!asset) {
      if (assets.size === 0 && (pathname === "/" || pathname.endsWith(".html"))) {
        return reply
          .status(503)
          .type("text/plain; charset=utf-8")
          .send("The site is not built yet: run npm run build.");
      }
      return reply.status(404).send(NOT_FOUND_BODY);
    }
    reply.header("Content-Type", asset.type);
    reply.header("Cache-Control", asset.cacheControl);
    reply.header("ETag", asset.etag);
    reply.header("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === asset.etag) return reply.status(304).send();
    if (asset.ranged) {
      reply.header("Accept-Ranges", "bytes");
      const range = request.headers.range;
      if (range !== undefined) return sendRange(reply, asset.raw, range);
    }
    const accepts = String(request.headers["accept-encoding"] ?? "");
    if (asset.brotli && /\bbr\b/.test(accepts)) {
      reply.header("Content-Encoding", "br");
      return reply.send(asset.brotli);
    }
    if (asset.gzip && /\bgzip\b/.test(accepts)) {
      reply.header("Content-Encoding", "gzip");
      return reply.send(asset.gzip);
    }
    return reply.send(asset.raw);
  };
  app.get("/*", serve);
};

/**
 * One byte range ("bytes=a-b", "bytes=a-" or "bytes=-n") as 206; a range past the end as 416.
 * Several ranges in one header are answered with the whole file, which the standard allows.
 */
function sendRange(reply: FastifyReply, raw: Buffer, header: string): FastifyReply {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return reply.send(raw);
  const size = raw.length;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end || (match[1] === "" && Number(match[2]) === 0)) {
    reply.header("Content-Range", `bytes */${size}`);
    return reply
      .status(416)
      .type("application/json; charset=utf-8")
      .send(errorBody("İstenen bayt aralığı bu dosyada yok."));
  }
  reply.header("Content-Range", `bytes ${start}-${end}/${size}`);
  return reply.status(206).send(raw.subarray(start, end + 1));
}
