/**
 * The administrator's routes of the school's documents (inside the admin scope, so every one
 * needs a session):
 *   GET    <prefix>/documents                 { docs: [summary…] }, newest first
 *   POST   <prefix>/documents                 multipart: one file in "file", optional "title" → 201 summary
 *   PUT    <prefix>/documents/:id             multipart: a new version; title and switch stay
 *   PATCH  <prefix>/documents/:id             { title?, active? } → summary
 *   DELETE <prefix>/documents/:id             → 204
 *   GET    <prefix>/documents/:id/passages    { passages: [{ n, text, headings, location }…] }
 *   POST   <prefix>/documents/search          { query, limit? } → { results: [{ documentId, title, location, text, score }…] }
 * The file is read whole into memory up to DOCUMENT_MAX_BYTES (413 past it) and parsed in a
 * worker; every refusal is the API's { error: { message } } in Turkish.
 */
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { tooLargeMessage } from "../documents/blocks.js";
import { type DocumentLibrary, TITLE_MAX_LENGTH } from "../documents/library.js";
import { ApiError } from "../errors.js";

export interface AdminDocumentsOptions {
  library: DocumentLibrary;
  /**
   * The largest file accepted, in bytes; the same number goes into the text of the 413 answer.
   */
  maxBytes: number;
}

const DOCUMENTS_API_MESSAGES = {
  notMultipart: "Belge, multipart/form-data isteğinin file alanında gönderilmelidir.",
  noFile: "İstekte file alanında bir dosya yok.",
  oneFile: "Her istekte tek bir dosya gönderin.",
  badTitle: `Başlık boş olmayan ve en çok ${TITLE_MAX_LENGTH} karakterlik bir metin olmalıdır.`,
  badChange: "İstek gövdesi title (metin) veya active (doğru/yanlış) taşımalıdır.",
  badSearch: "İstek gövdesi query metnini ve isteğe bağlı limit sayısını (1–20) taşımalıdır.",
} as const;

/**
 * The badSearch text spells this bound out as 1–20, so change the two together.
 */
const SEARCH_LIMIT_MAX = 20;
const QUERY_MAX_LENGTH = 2_000;

/**
 * A title that was not sent is left out here, never stored as an empty string.
 */
interface Upload {
  bytes: Uint8Array;
  fileName: string;
  title?: string;
}

/**
 * Walks the multipart parts in the order they arrive, so the title may come before or after the
 * file. The checks that need the whole request, a missing file and a bad title, therefore wait
 * until the loop has ended.
 */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(415, DOCUMENTS_API_MESSAGES.notMultipart);
  // Also serves as the mark that a file was already taken: once it is set, another file part is
  // refused.
  let upload: Omit<Upload, "title"> | undefined;
  let title: string | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4 } })) {
      if (part.type === "file") {
        if (part.fieldname !== "file" || upload) {
          // Drains the refused file's stream, since an unread one would hold up the parser for the
          // rest of the request.
          part.file.resume();
          throw new ApiError(400, DOCUMENTS_API_MESSAGES.oneFile);
        }
        // Rejects when the file passes maxBytes; the catch below turns that error into the 413.
        const bytes = await part.toBuffer();
        // A view over the buffer's own memory, not a copy. The offset and length are needed
        // because a Buffer may be a slice of a larger ArrayBuffer.
        upload = {
          bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          fileName: part.filename,
        };
      } else if (part.fieldname === "title" && typeof part.value === "string") {
        // When title is sent twice, the later value wins.
        title = part.value;
      }
    }
  } catch (error) {
    // Only the two plugin codes below are translated; an error with another code, or none, is
    // thrown on unchanged.
    const code = (error as { code?: unknown }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new ApiError(413, tooLargeMessage(maxBytes));
    if (code === "FST_FILES_LIMIT") throw new ApiError(400, DOCUMENTS_API_MESSAGES.oneFile);
    throw error;
  }
  if (!upload) throw new ApiError(400, DOCUMENTS_API_MESSAGES.noFile);
  // Leaving the title out is fine, but sending a blank one is not: "   " gets a 400. The length is
  // counted untrimmed, in UTF-16 units.
  if (title !== undefined && (title.trim() === "" || title.length > TITLE_MAX_LENGTH)) {
    throw new ApiError(400, DOCUMENTS_API_MESSAGES.badTitle);
  }
  return title === undefined ? upload : { ...upload, title };
}

/**
 * Ids are 1 to 64 letters, digits, "_" or "-", so one with a dot or a slash is refused before a
 * handler runs.
 */
const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } },
} as const;

export const adminDocumentsRoutes: FastifyPluginAsync<AdminDocumentsOptions> = async (app, options) => {
  const { library, maxBytes } = options;
  // Gives requests the isMultipart and parts methods that readUpload calls.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1 } });

  app.get("/documents", async () => ({ docs: await library.list() }));

  app.post("/documents", async (request, reply) => {
    // The whole file is read and the title checked before the library is called, so a refused
    // request changes nothing there.
    const { bytes, fileName, title } = await readUpload(request, maxBytes);
    const summary = await library.upload(bytes, fileName, title);
    return reply.status(201).send(summary);
  });

  app.put<{ Params: { id: string } }>(
    "/documents/:id",
    { schema: { params: ID_PARAMS } },
    async (request) => {
      // A title sent here is still checked, so a blank one refuses the request, but a good one is
      // dropped.
      const { bytes, fileName } = await readUpload(request, maxBytes);
      return library.replace(request.params.id, bytes, fileName);
    },
  );

  app.patch<{ Params: { id: string }; Body: { title?: string; active?: boolean } }>(
    "/documents/:id",
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: {
            title: { type: "string", minLength: 1, maxLength: TITLE_MAX_LENGTH },
            active: { type: "boolean" },
          },
        },
      },
      config: { invalidBody: () => DOCUMENTS_API_MESSAGES.badChange },
    },
    async (request) => {
      const { title, active } = request.body;
      // The schema's minLength lets a title of spaces through, so that case is caught here.
      if (title !== undefined && title.trim() === "")
        throw new ApiError(400, DOCUMENTS_API_MESSAGES.badTitle);
      // Passes on only the keys that were sent. The test is against undefined, not truthiness, so
      // {active: false} reaches the library as a change and the title is not mentioned.
      return library.update(request.params.id, {
        ...(title !== undefined ? { title } : {}),
        ...(active !== undefined ? { active } : {}),
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/documents/:id",
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      await library.remove(request.params.id);
      return reply.status(204).send();
    },
  );

  app.get<{ Params: { id: string } }>(
    "/documents/:id/passages",
    { schema: { params: ID_PARAMS } },
    async (request) => ({ passages: await library.passages(request.params.id) }),
  );

  app.post<{ Body: { query: string; limit?: number } }>(
    "/documents/search",
    {
      schema: {
        body: {
          type: "object",
          required: ["query"],
          additionalProperties: false,
          properties: {
            query: { type: "string", maxLength: QUERY_MAX_LENGTH },
            limit: { type: "integer", minimum: 1, maximum: SEARCH_LIMIT_MAX },
          },
        },
      },
      config: { invalidBody: () => DOCUMENTS_API_MESSAGES.badSearch },
    },
    async (request) => {
      // The try-out shows what the store holds now, another instance's upload included; chats
      // do not wait for that (they answer from the index as it stands).
      await library.refresh();
      // Without a limit the search asks for 5 results; a limit that was sent has already passed
      // the schema's 1 to 20.
      const results = await library.search(request.body.query, request.body.limit ?? 5);
      return {
        results: results.map((r) => ({
          documentId: r.documentId,
          title: r.title,
          location: r.location,
          text: r.text,
          score: r.score,
        })),
      };
    },
  );
};
