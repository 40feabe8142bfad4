/**
 * Moving the whole catalogue between backends: the settings document, its topics,
 * menuCategories (each with its items), backups, the complaints, the prepared answers, the
 * school's uploaded documents with their passages and the visitors' answer reports (an export
 * made before any of these three existed has none and still imports). The file is JSON with
 * field maps in the store's wire form, so timestamps travel as {"$time": "<ISO-8601>"} and
 * read back as timestamps. Import writes each document under its own id with
 * mergeDocument, which creates it on every backend, and only into an empty store, so it can
 * never mix two catalogues or overwrite content.
 */
import {
  ANSWER_REPORTS,
  ANSWERS,
  BACKUPS,
  COMPLAINTS,
  DOCUMENTS,
  itemsOf,
  MENU_CATEGORIES,
  passagesOf,
  readMenu,
  SETTINGS_DOC,
  TOPICS,
} from "../src/store/catalogue.js";
import { ID_PATTERN } from "../src/store/paths.js";
import type { DocumentStore, Fields, StoredDocument } from "../src/store/types.js";
import { decodeStoredFields, encodeFields, type WireFields, WireFormatError } from "../src/store/wire.js";

const EXPORT_FORMAT = "navro-catalogue";
const EXPORT_VERSION = 1;

interface ExportedDocument {
  id: string;
  fields: WireFields;
}

interface ExportedCategory extends ExportedDocument {
  items: ExportedDocument[];
}

interface ExportedUpload extends ExportedDocument {
  passages: ExportedDocument[];
}

export interface CatalogueFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  /** The settings document's fields; null when it was never written. */
  settings: WireFields | null;
  topics: ExportedDocument[];
  menuCategories: ExportedCategory[];
  backups: ExportedDocument[];
  complaints: ExportedDocument[];
  /** Absent in exports made before prepared answers existed. */
  answers?: ExportedDocument[];
  /** The uploaded documents with their passages; absent in exports made before them. */
  documents?: ExportedUpload[];
  /** Visitors' reports of unhelpful answers; absent in exports made before them. */
  answerReports?: ExportedDocument[];
}

export interface CatalogueCounts {
  settings: number;
  topics: number;
  menuCategories: number;
  items: number;
  backups: number;
  complaints: number;
  answers: number;
  documents: number;
  passages: number;
  answerReports: number;
}

export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransferError";
  }
}

function exported(doc: StoredDocument): ExportedDocument {
  return { id: doc.id, fields: encodeFields(doc.fields) };
}

async function listExported(store: DocumentStore, path: string): Promise<ExportedDocument[]> {
  return (await store.listCollection(path)).docs.map(exported);
}

export async function exportCatalogue(store: DocumentStore, now: Date = new Date()): Promise<CatalogueFile> {
  const settings = await store.getDocument(SETTINGS_DOC);
  const menuCategories: ExportedCategory[] = (await readMenu(store, { shownOnly: false })).map(
    (category) => ({
      ...exported(category),
      items: category.items.map(exported),
    }),
  );
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    settings: settings.exists ? encodeFields(settings.fields) : null,
    topics: await listExported(store, TOPICS),
    menuCategories,
    backups: await listExported(store, BACKUPS),
    complaints: await listExported(store, COMPLAINTS),
    answers: await listExported(store, ANSWERS),
    documents: await Promise.all(
      (await listExported(store, DOCUMENTS)).map(async (doc) => ({
        ...doc,
        passages: await listExported(store, passagesOf(doc.id)),
      })),
    ),
    answerReports: await listExported(store, ANSWER_REPORTS),
  };
}

export function countsOf(file: CatalogueFile): CatalogueCounts {
  return {
    settings: file.settings ? 1 : 0,
    topics: file.topics.length,
    menuCategories: file.menuCategories.length,
    items: file.menuCategories.reduce((sum, category) => sum + category.items.length, 0),
    backups: file.backups.length,
    complaints: file.complaints.length,
    answers: file.answers?.length ?? 0,
    documents: file.documents?.length ?? 0,
    passages: file.documents?.reduce((sum, doc) => sum + doc.passages.length, 0) ?? 0,
    answerReports: file.answerReports?.length ?? 0,
  };
}

export function describeCounts(counts: CatalogueCounts): string {
  return [
    counts.settings ? "the settings document" : "no settings document",
    `${counts.topics} topics`,
    `${counts.menuCategories} menu categories with ${counts.items} entries`,
    `${counts.backups} backups`,
    `${counts.complaints} complaints`,
    `${counts.answers} prepared answers`,
    `${counts.documents} documents with ${counts.passages} passages`,
    `${counts.answerReports} answer reports`,
  ].join(", ");
}

interface DecodedDocument {
  path: string;
  fields: Fields;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeFieldsAt(where: string, value: unknown): Fields {
  try {
    return decodeStoredFields(value);
  } catch (error) {
    const reason = error instanceof WireFormatError ? error.message : String(error);
    throw new TransferError(`${where}: the fields are not in the store's wire form (${reason})`);
  }
}

function decodeList(where: string, collection: string, value: unknown): DecodedDocument[] {
  if (!Array.isArray(value)) throw new TransferError(`${where} must be a list of documents.`);
  const seen = new Set<string>();
  return value.map((entry, index) => {
    const at = `${where}[${index}]`;
    if (!isRecord(entry)) throw new TransferError(`${at} must be an object with "id" and "fields".`);
    const { id } = entry;
    if (typeof id !== "string" || !ID_PATTERN.test(id)) {
      throw new TransferError(`${at}: "id" must be 1 to 64 letters, digits, "-" or "_".`);
    }
    if (seen.has(id)) throw new TransferError(`${at}: the id ${id} appears twice in ${where}.`);
    seen.add(id);
    return { path: `${collection}/${id}`, fields: decodeFieldsAt(`${at} (${id})`, entry.fields) };
  });
}

/** Checks a parsed file completely before anything is written; returns every document in write order. */
function decodeCatalogueFile(value: unknown): DecodedDocument[] {
  if (!isRecord(value) || value.format !== EXPORT_FORMAT) {
    throw new TransferError(
      `This is not a NAVRO AI catalogue export (expected "format": "${EXPORT_FORMAT}").`,
    );
  }
  if (value.version !== EXPORT_VERSION) {
    throw new TransferError(
      `The export has version ${JSON.stringify(value.version)}; this version of NAVRO AI reads version ${EXPORT_VERSION}.`,
    );
  }
  const documents: DecodedDocument[] = [];
  if (value.settings !== null && value.settings !== undefined) {
    documents.push({ path: SETTINGS_DOC, fields: decodeFieldsAt("settings", value.settings) });
  }
  documents.push(...decodeList("topics", TOPICS, value.topics));
  const categories = decodeList("menuCategories", MENU_CATEGORIES, value.menuCategories);
  const rawCategories = value.menuCategories as unknown[];
  categories.forEach((category, index) => {
    documents.push(category);
    const id = category.path.slice(MENU_CATEGORIES.length + 1);
    const items = (rawCategories[index] as Record<string, unknown>).items ?? [];
    documents.push(...decodeList(`menuCategories[${index}].items`, itemsOf(id), items));
  });
  documents.push(...decodeList("backups", BACKUPS, value.backups));
  documents.push(...decodeList("complaints", COMPLAINTS, value.complaints));
  if (value.answers !== undefined) documents.push(...decodeList("answers", ANSWERS, value.answers));
  if (value.documents !== undefined) {
    const uploads = decodeList("documents", DOCUMENTS, value.documents);
    const rawUploads = value.documents as unknown[];
    uploads.forEach((upload, index) => {
      // The record comes after its passages, as an upload writes them: a record marked ready
      // is never without the passages it names.
      const id = upload.path.slice(DOCUMENTS.length + 1);
      const passages = (rawUploads[index] as Record<string, unknown>).passages ?? [];
      documents.push(...decodeList(`documents[${index}].passages`, passagesOf(id), passages), upload);
    });
  }
  if (value.answerReports !== undefined) {
    documents.push(...decodeList("answerReports", ANSWER_REPORTS, value.answerReports));
  }
  return documents;
}

/** What the store already holds of the catalogue; empty means nothing at all. */
async function existingContent(store: DocumentStore, categoryIds: string[]): Promise<string[]> {
  const found: string[] = [];
  if ((await store.getDocument(SETTINGS_DOC)).exists) found.push(`the settings document ${SETTINGS_DOC}`);
  const categories = await store.listCollection(MENU_CATEGORIES);
  const itemCollections = new Set([...categoryIds, ...categories.docs.map((doc) => doc.id)]);
  for (const [label, path] of [
    ["topics", TOPICS],
    ["menu categories", MENU_CATEGORIES],
    ["backups", BACKUPS],
    ["complaints", COMPLAINTS],
    ["prepared answers", ANSWERS],
    ["documents", DOCUMENTS],
    ["answer reports", ANSWER_REPORTS],
  ] as const) {
    const { size } = path === MENU_CATEGORIES ? categories : await store.listCollection(path);
    if (size > 0) found.push(`${size} ${label}`);
  }
  let items = 0;
  for (const id of itemCollections) items += (await store.listCollection(itemsOf(id))).size;
  if (items > 0) found.push(`${items} menu entries`);
  return found;
}

export type ImportProgress = (written: number, total: number) => void;

/**
 * Writes a checked export into an empty store. A failure part-way leaves what was written;
 * the message says how far it got, and the file is untouched, so the store can be emptied
 * and the import run again.
 */
export async function importCatalogue(
  store: DocumentStore,
  file: unknown,
  onProgress?: ImportProgress,
): Promise<number> {
  const documents = decodeCatalogueFile(file);
  const categoryIds = documents
    .filter((doc) => doc.path.startsWith(`${MENU_CATEGORIES}/`) && doc.path.split("/").length === 4)
    .map((doc) => doc.path.split("/")[3]!);
  const found = await existingContent(store, categoryIds);
  if (found.length > 0) {
    throw new TransferError(
      `The target store is not empty (it holds ${found.join(", ")}). Import writes only into an empty store, so that no content is overwritten or mixed; point the settings at an empty store (for the embedded store, a fresh NAVRO_DATA_DIR, with NAVRO_DEMO_CONTENT=0 if the server was started on it) and run the import again.`,
    );
  }
  let written = 0;
  for (const doc of documents) {
    try {
      await store.mergeDocument(doc.path, doc.fields);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new TransferError(
        `Writing ${doc.path} failed after ${written} of ${documents.length} documents had been written: ${reason}`,
      );
    }
    written += 1;
    onProgress?.(written, documents.length);
  }
  return written;
}
