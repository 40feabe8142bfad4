/**
 * GET <prefix>/complaints.csv?status=&timeZone= → every complaint under the chosen filter,
 * newest first, as the dashboard's "CSV indir" file. The server writes the file as it reads
 * the pages, so no listing cap cuts it short and the whole collection never sits in memory at
 * once. The first page is read before the answer starts, so a store that cannot be read is a
 * plain error; a failure past it ends the answer unfinished, which the browser takes as a
 * failed download, never as a shorter file. Registered in the administrator scope, whose hook
 * asks for the session.
 */
import { Readable } from "node:stream";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { CSV_BOM, type CsvCell, csvLine } from "../../src/shared/csv.js";
import { COMPLAINTS } from "../../src/store/catalogue.js";
import { COMPLAINT_STATUSES } from "../../src/store/complaint.js";
import { COMPLAINT_CSV_HEADER, complaintCsvRow } from "../../src/store/complaint-text.js";
import type { CollectionListing, DocumentStore, PageRequest, StoredDocument } from "../../src/store/types.js";
import { ApiError } from "../errors.js";
import type { Settings } from "../settings.js";

export interface ComplaintsCsvOptions {
  store: Pick<DocumentStore, "listCollection">;
  settings: Pick<Settings, "adminListingMax" | "statsTimeZone">;
}

function statusOf(value: unknown): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value === "string" && (COMPLAINT_STATUSES as readonly string[]).includes(value)) return value;
  throw new ApiError(400, '"status" boş, "new", "read" veya "resolved" olmalıdır.');
}

/** The page's time zone, so dates read as on its screen; the server's own when none is sent. */
function timeZoneOf(value: unknown, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  if (typeof value === "string" && value.length <= 64) {
    try {
      return new Intl.DateTimeFormat("tr-TR", { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      // Not a zone this runtime knows: refused below.
    }
  }
  throw new ApiError(400, '"timeZone" bir saat dilimi adı olmalıdır (örneğin Europe/Istanbul).');
}

/** Pages of a collection newest first, under a status filter when one is chosen. */
export function newestFirst(limit: number, status: string | undefined): PageRequest {
  return {
    orderBy: "createdAt",
    direction: "desc",
    limit,
    ...(status === undefined ? {} : { where: { status } }),
  };
}

export const complaintsCsvRoutes: FastifyPluginAsync<ComplaintsCsvOptions> = async (app, options) => {
  const { store, settings } = options;
  app.get("/complaints.csv", async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const status = statusOf(query.status);
    const timeZone = timeZoneOf(query.timeZone, settings.statsTimeZone);
    return sendCsv(reply, {
      store,
      path: COMPLAINTS,
      order: newestFirst(settings.adminListingMax, status),
      header: COMPLAINT_CSV_HEADER,
      row: (doc) => complaintCsvRow(doc, timeZone),
      fileName: "sikayetler.csv",
    });
  });
};

interface CsvListing {
  store: Pick<DocumentStore, "listCollection">;
  path: string;
  order: PageRequest;
  header: readonly CsvCell[];
  row: (doc: StoredDocument) => CsvCell[];
  fileName: string;
}

/** Answers with every document of the listing as one CSV file, written as the pages are read. */
export async function sendCsv(reply: FastifyReply, listing: CsvListing): Promise<FastifyReply> {
  const { store, path, order } = listing;
  const first = await store.listCollection(path, order);
  async function* lines(): AsyncGenerator<string> {
    yield `${CSV_BOM}${csvLine(listing.header)}`;
    let page: CollectionListing = first;
    for (;;) {
      yield page.docs.map((doc) => csvLine(listing.row(doc))).join("");
      if (page.next === undefined) return;
      page = await store.listCollection(path, { ...order, after: page.next });
    }
  }
  reply
    .type("text/csv; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Disposition", `attachment; filename="${listing.fileName}"`);
  return reply.send(Readable.from(lines(), { objectMode: false }));
}
