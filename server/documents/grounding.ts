/**
 * What the model is told from the school's documents: for a chat, the best passages for the
 * latest question (with the previous question too when the latest is a short follow-up such
 * as "peki bütünleme?"), at most RETRIEVAL_PASSAGES of them and RETRIEVAL_MAX_CHARS of text,
 * numbered, with an instruction of the server's own making to answer from them, cite them as
 * [1], [2], and say plainly when they do not hold the answer and whom to ask. The same
 * numbered list goes to the page as the answer's sources. No passage found: nothing is added.
 */
import { createHash } from "node:crypto";
import type { ChatTurn } from "../../src/shared/chat-request.js";
import { type AnswerSourceView, SOURCES_EVENT_KEY } from "../../src/shared/documents.js";
import type { SearchResult } from "./search-index.js";

/** The reply header that says how many passages the model was given (for the usage counts). */
export const SOURCES_HEADER = "x-navro-answer-sources";

/** A question this short (in words) may be a follow-up: it is searched with the question before it, and alone. */
const FOLLOW_UP_WORDS = 4;

/** One passage as the page receives it with the answer. */
export type PassageSource = AnswerSourceView;

export interface Grounding {
  sources: PassageSource[];
  /** The system instruction part that carries the passages. */
  instruction: string;
}

const GROUNDING_INSTRUCTION =
  "Aşağıda okulun kendi belgelerinden bu soruyla ilgili bölümler var. Cevabını bu bölümlere dayandır " +
  "ve kullandığın her bilginin sonunda bölümün numarasını köşeli parantez içinde yaz, örneğin [1] ya da [2]. " +
  "Bölümlerde olmayan tarih, not ya da kural uydurma. Bölümler sorunun cevabını içermiyorsa bunu açıkça " +
  "söyle ve öğrenciye Yabancı Diller Yüksekokulu Öğrenci İşleri'ne ya da danışmanına sormasını öner.";

/**
 * The texts searched for a conversation: its latest question, and, when that is a short
 * follow-up, first the question before together with it. A short question may be a follow-up
 * ("peki bütünleme?") or a question of its own ("yeterlik sınavı ne zaman"); searched both
 * ways, neither meaning's passages are crowded out by the other's.
 */
export function retrievalQueries(turns: readonly ChatTurn[]): string[] {
  const questions = turns.filter((turn) => turn.role === "user").map((turn) => turn.parts[0].text.trim());
  const latest = questions.at(-1) ?? "";
  const previous = questions.at(-2);
  const words = latest.split(/\s+/).filter((word) => word !== "").length;
  return previous !== undefined && words <= FOLLOW_UP_WORDS ? [`${previous} ${latest}`, latest] : [latest];
}

/** Several searches' results taken in turn (the first's best, the second's best, ...), each passage once. */
export function interleaved(lists: readonly (readonly SearchResult[])[]): SearchResult[] {
  const seen = new Set<string>();
  const out: SearchResult[] = [];
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let i = 0; i < longest; i++) {
    for (const list of lists) {
      const result = list[i];
      if (!result) continue;
      const id = `${result.documentId}/${result.n}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(result);
    }
  }
  return out;
}

export function groundingOf(
  results: readonly SearchResult[],
  limits: { passages: number; chars: number },
): Grounding | undefined {
  const sources: PassageSource[] = [];
  let chars = 0;
  for (const result of results) {
    if (sources.length >= limits.passages) break;
    if (chars + result.text.length > limits.chars) continue;
    chars += result.text.length;
    sources.push({
      n: sources.length + 1,
      documentId: result.documentId,
      passage: result.n,
      title: result.title,
      location: result.location,
      text: result.text,
      ...(result.updatedAt ? { updatedAt: result.updatedAt } : {}),
    });
  }
  if (sources.length === 0) return undefined;
  const listed = sources.map((s) => `[${s.n}] ${s.title} — ${s.location}\n${s.text}`).join("\n\n");
  return { sources, instruction: `${GROUNDING_INSTRUCTION}\n\n${listed}` };
}

/** The server-sent event that carries the sources before the model's own events. */
export function sourcesEvent(sources: readonly PassageSource[]): string {
  return `data: ${JSON.stringify({ [SOURCES_EVENT_KEY]: sources })}\r\n\r\n`;
}

/**
 * Finds the grounding for a search text, or for several taken in turn (retrievalQueries);
 * undefined when nothing matches or the index cannot be read.
 */
export type Grounder = (query: string | readonly string[]) => Promise<Grounding | undefined>;

export function createGrounder(
  documents: { search(query: string, limit: number): Promise<SearchResult[]> } | undefined,
  limits: { passages: number; chars: number },
  warn: (message: string, error: unknown) => void,
): Grounder {
  return async (query) => {
    if (!documents || limits.passages === 0) return undefined;
    try {
      const queries = typeof query === "string" ? [query] : query;
      const found = await Promise.all(queries.map((text) => documents.search(text, limits.passages)));
      return groundingOf(interleaved(found), limits);
    } catch (error) {
      warn("documents could not be searched: the prompt alone is sent", error);
      return undefined;
    }
  };
}

/**
 * A digest of what the model was told from the documents ("" when nothing): a prepared answer
 * keeps it in its key, so a changed or deleted passage makes the answers that used it stale.
 */
export function passagesDigest(grounding: Grounding | undefined): string {
  if (!grounding) return "";
  return createHash("sha256").update(grounding.instruction, "utf8").digest("base64url");
}

/** A chat body's system instruction with the passages between the school's prompt and the answer language. */
export function groundedInstruction(
  parts: readonly { text: string }[],
  grounding: Grounding | undefined,
): { parts: { text: string }[] } {
  if (!grounding || parts.length !== 2) return { parts: [...parts] };
  const [prompt, language] = parts as [{ text: string }, { text: string }];
  return { parts: [prompt, { text: grounding.instruction }, language] };
}

/**
 * A whole (not streamed) answer's JSON with its sources in a field of their own, so the page
 * gets them with the answer; the text unchanged when there are none or it is not an object.
 */
export function withSourcesField(json: string, sources: readonly PassageSource[] | undefined): string {
  if (!sources || sources.length === 0) return json;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return json;
  return JSON.stringify({ ...value, [SOURCES_EVENT_KEY]: sources });
}
