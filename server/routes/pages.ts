/**
 * Serves the built site from memory, each file compressed once at start (brotli and gzip).
 * Hashed assets are cached for a year, HTML and the offline worker are revalidated on every
 * load (a strong ETag per encoding, answered 304). The public page settings go into each page
 * as a non-executable JSON data block; the main page also carries the visitor catalogue, so
 * its bytes are built (and compressed) again only when the catalogue has changed.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { setTimeout as wait } from "node:timers/promises";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_SETTINGS_ELEMENT_ID, type PageSettings } from "../../src/shared/page-settings.js";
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
  /** One strong validator per representation: the bytes differ between encodings. */
  etags: { raw: string; gzip: string; brotli: string };
  raw: Buffer;
  /** Served in byte ranges on request. */
  ranged: boolean;
  gzip?: Buffer;
  brotli?: Buffer;
  /** The main page: its text around the place where the visitor catalogue goes. */
  template?: { before: string; after: string };
}

/** Where the settings block goes in a built page. */
const SETTINGS_PLACEHOLDER = "<!--navro-settings-->";
/** Where the home cards go in the main page (inside its card grid). */
export const HOME_CARDS_PLACEHOLDER = "<!--navro-home-cards-->";

/** What the server writes into the main page from the visitor catalogue; both "" without one. */
export interface MainPageInserts {
  /** The catalogue's JSON data block, beside the settings block. */
  block: string;
  /** The shown home cards' markup, rendered from the same catalogue. */
  cards: string;
}

/** A non-executable JSON data block; "<" is escaped so no stored or configured text can close it. */
export function dataBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${id}">${json}</script>`;
}

function settingsBlock(settings: PageSettings): string {
  return dataBlock(PAGE_SETTINGS_ELEMENT_ID, settings);
}

const MAIN_PAGE = "/index.html";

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
    let template: Asset["template"];
    if (ext === ".html") {
      const source = raw.toString("utf8");
      const html = source.includes(SETTINGS_PLACEHOLDER)
        ? source.replace(SETTINGS_PLACEHOLDER, block)
        : source.replace("</head>", `${block}</head>`);
      if (urlPath === MAIN_PAGE) {
        const at = html.indexOf(block) + block.length;
        template = { before: html.slice(0, at), after: html.slice(at) };
      }
      raw = Buffer.from(html.replace(HOME_CARDS_PLACEHOLDER, ""));
    }
    const asset = assetOf(raw, ext, cacheControlFor(urlPath, ext));
    if (COMPRESSIBLE.has(ext) && raw.length > 256) {
      asset.gzip = gzipSync(raw, { level: 9 });
      asset.brotli = brotliCompressSync(raw, brotliOptions(raw.length));
    }
    if (template) asset.template = template;
    assets.set(urlPath, asset);
  }
  return assets;
}

function assetOf(raw: Buffer, ext: string, cacheControl: string): Asset {
  const hash = createHash("sha256").update(raw).digest("base64url").slice(0, 27);
  return {
    type: TYPES[ext] ?? "application/octet-stream",
    cacheControl,
    etags: { raw: `"${hash}"`, gzip: `"${hash}-gz"`, brotli: `"${hash}-br"` },
    raw,
    ranged: RANGED.has(ext),
  };
}

/** Best compression for files built once; a quicker level for a big main page built per change. */
function brotliOptions(size: number, built = false) {
  const quality = built && size > 64 * 1024 ? 5 : 11;
  return { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size } };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The main page with this catalogue block and these cards, compressed off the event loop. */
async function composeMainPage(base: Asset, { block, cards }: MainPageInserts): Promise<Asset> {
  const template = base.template;
  if (!template || block === "") return base;
  // A function as the replacement: a "$" in a stored title is text, not a pattern.
  const raw = Buffer.from(
    template.before + block + template.after.replace(HOME_CARDS_PLACEHOLDER, () => cards),
  );
  const asset = assetOf(raw, ".html", base.cacheControl);
  [asset.gzip, asset.brotli] = await Promise.all([
    gzipAsync(raw, { level: 9 }),
    brotliAsync(raw, brotliOptions(raw.length, true)),
  ]);
  return asset;
}

/** If-None-Match holds the tag: exactly, in a list, weakly (W/) or as "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t === etag || t === `W/${etag}`;
  });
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

/**
 * The visitor catalogue as the main page's data block and home cards; both "" when it cannot be
 * read (the page then reads the store itself and shows what that gives).
 */
export interface CatalogueInserts {
  /** Current at this call: the texts themselves while they are in memory, else a promise of them. */
  current(): MainPageInserts | Promise<MainPageInserts>;
}

const NO_INSERTS: MainPageInserts = { block: "", cards: "" };

/** The main page built from one catalogue block: the compression's promise, and its result once there. */
interface BuiltMainPage {
  block: string;
  asset: Promise<Asset>;
  ready?: Asset;
}

/** The built site with the main page kept current: what the page route serves. */
export interface SitePages {
  readonly assets: SiteAssets;
  /** The file a path names: at once while in memory, a promise while the main page is read or built. */
  lookup(pathname: string): Asset | Promise<Asset> | undefined;
}

export function sitePages(assets: SiteAssets, catalogue?: CatalogueInserts): SitePages {
  // The last main page built, with the catalogue block it was built from.
  let mainPage: BuiltMainPage | undefined;

  // The cards are rendered from the catalogue the block holds, so the block alone tells them apart.
  const built = (base: Asset, inserts: MainPageInserts): Asset | Promise<Asset> => {
    const block = inserts.block;
    if (mainPage?.block === block) return mainPage.ready ?? mainPage.asset;
    const page: BuiltMainPage = { block, asset: composeMainPage(base, inserts) };
    mainPage = page;
    page.asset.then(
      (asset) => {
        page.ready = asset;
      },
      () => {
        if (mainPage === page) mainPage = undefined;
      },
    );
    return page.asset;
  };

  const fileOf = (pathname: string) => assets.get(PAGE_ALIASES[pathname] ?? pathname);

  return {
    assets,
    lookup(pathname) {
      const found = fileOf(pathname);
      if (!found?.template) return found;
      const inserts = catalogue ? catalogue.current() : NO_INSERTS;
      return inserts instanceof Promise ? inserts.then((read) => built(found, read)) : built(found, inserts);
    },
  };
}

/** The representation of a file a request's Accept-Encoding asks for: brotli, gzip or the bytes as they are. */
function representationOf(
  asset: Asset,
  accepts = "",
): { body: Buffer; encoding: "br" | "gzip" | undefined; etag: string } {
  if (asset.brotli && BROTLI.test(accepts))
    return { body: asset.brotli, encoding: "br", etag: asset.etags.brotli };
  if (asset.gzip && GZIP.test(accepts)) return { body: asset.gzip, encoding: "gzip", etag: asset.etags.gzip };
  return { body: asset.raw, encoding: undefined, etag: asset.etags.raw };
}

/** The headers every answer for one representation of a file carries, 200 and 304 alike (a 200 adds its Content-Encoding). */
function representationHeaders(asset: Asset, etag: string): Record<string, string> {
  return {
    "content-type": asset.type,
    "cache-control": asset.cacheControl,
    vary: "Accept-Encoding",
    etag,
  };
}

export interface PageRouteOptions {
  pages: SitePages;
}

export const pageRoutes: FastifyPluginAsync<PageRouteOptions> = async (app, options) => {
  const { pages } = options;

  // Not an async function: the page, the assets and a 304 go out in the turn they were asked
  // for, without a promise, unless the main page must first be read or compressed.
  const serve = (request: FastifyRequest, reply: FastifyReply): Promise<void> | undefined => {
    const query = request.url.indexOf("?");
    const pathname = query < 0 ? request.url : request.url.slice(0, query);
    const asset = pages.lookup(pathname);
    if (asset instanceof Promise) {
      return asset.then((page) => {
        answer(request, reply, pathname, page);
      });
    }
    answer(request, reply, pathname, asset);
    return undefined;
  };

  const answer = (request: FastifyRequest, reply: FastifyReply, pathname: string, asset?: Asset) => {
    if (!asset) {
      if (pages.assets.size === 0 && (pathname === "/" || pathname.endsWith(".html"))) {
        reply
          .status(503)
          .type("text/plain; charset=utf-8")
          .send("The site is not built yet: run npm run build.");
      } else {
        reply.status(404).send(NOT_FOUND_BODY);
      }
      return;
    }
    const { body, encoding, etag } = representationOf(asset, request.headers["accept-encoding"]);
    reply.headers(representationHeaders(asset, etag));
    if (matches(request.headers["if-none-match"], etag)) {
      reply.status(304).send();
      return;
    }
    if (asset.ranged) {
      reply.header("Accept-Ranges", "bytes");
      // Media served in ranges are not compressible, so a range is always one of the raw bytes.
      if (request.headers.range !== undefined) {
        sendRange(reply, asset.raw, request.headers.range);
        return;
      }
    }
    if (encoding) reply.header("Content-Encoding", encoding);
    reply.send(body);
  };
  app.get("/*", serve);
};

const BROTLI = /\bbr\b/;
const GZIP = /\bgzip\b/;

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
