/**
 * The Gemini generateContent client. The page never holds the API key: requests go to the
 * server's model proxy (`apiBaseUrl`, "/api/model" on the site), which adds the key on its own
 * request to Google. The wire format is Gemini's own, so the proxy forwards bodies unchanged.
 */

import type { DiagnosticLog } from "../lib/diagnostic-log.js";
import {
  errorMessageOf,
  type FetchLike,
  HttpError,
  type JsonResponse,
  readJson,
  requestJson,
  requestStream,
} from "../lib/http.js";
import { answerTextOf, firstCandidate } from "../shared/answer-text.js";
import {
  type ChatTurn,
  chatRequestBody,
  requestTurns,
  translationRequestBody,
} from "../shared/chat-request.js";
import { type AnswerSourceView, SOURCES_EVENT_KEY, sourcesOfEvent } from "../shared/documents.js";
import { readEvents } from "../shared/event-stream.js";
import { languageInstruction } from "../shared/languages.js";
import { ANSWER_FROM_HEADER } from "../shared/usage-counters.js";
import { pieceOf, StreamBrokenError } from "./event-stream.js";

export interface GeminiConfig {
  /** Kept for the shape of the settings record only: the key lives on the server and is never sent. */
  API_KEY?: string;
  MODEL: string;
  BACKUP_MODEL: string;
}

const FALLBACK_DELAY_MS = 1500;
/**
 * Longer than the proxy's own upstream limit (60 s by default), so that a slow model ends in
 * the proxy's clear 504 rather than in the page giving up first.
 */
const GEMINI_REQUEST_TIMEOUT_MS = 90_000;

export interface GeminiClientDeps {
  config: GeminiConfig;
  /** Base address of the model API; the site's proxy is "/api/model". */
  apiBaseUrl: string;
  fetch?: FetchLike;
  log?: DiagnosticLog;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  /** Read each time a chat request is built, never cached. */
  getConversation?: () => readonly ChatTurn[];
  getSystemPrompt?: () => string;
  getSelectedAILanguage?: () => string;
  getLanguageInstruction?: () => string;
  /** Extra headers of a chat request (not of a translation): how the question was asked. */
  getChatHeaders?: () => Record<string, string>;
}

export interface GeminiClient {
  /** One chat request to the named model: the status and the parsed body, whatever the status. */
  callGeminiApi(modelName: string): Promise<JsonResponse<unknown>>;
  /**
   * The answer to the current conversation, trimmed; at most two requests. `onSources` gets
   * the passages of the school's documents the answer was given (a field of the answer itself);
   * `onPrepared` is told when it is the school's prepared answer of a card or menu question.
   */
  fetchGeminiWithFallback(options?: {
    onSources?(sources: AnswerSourceView[]): void;
    onPrepared?(): void;
  }): Promise<string>;
  /** The model's text for a translation prompt, trying MODEL then BACKUP_MODEL. */
  callGeminiApiForTranslation(prompt: string): Promise<string>;
  /**
   * The answer to the current conversation as a stream: `onText` gets the text received so far
   * after every piece; the result is the whole text, trimmed. The fallback to the backup model
   * (429 or 404, 1500 ms, a body built anew) applies to the start of the stream.
   */
  streamGeminiWithFallback(options: {
    signal: AbortSignal;
    onText(received: string): void;
    /** The passages of the school's documents the answer was given, before its text. */
    onSources?(sources: AnswerSourceView[]): void;
    /** Told when the answer is the school's prepared answer of a card or menu question. */
    onPrepared?(): void;
  }): Promise<string>;
}

/** The model route says where an answer came from: the school's prepared answers or not. */
function isPrepared(headers: Headers | undefined): boolean {
  return (headers?.get(ANSWER_FROM_HEADER) ?? "").startsWith("prepared");
}

/** The sources an event carries, read only from the event that names them. */
function sourcesOfData(data: string): AnswerSourceView[] | undefined {
  if (!data.includes(SOURCES_MARK)) return undefined;
  try {
    return sourcesOfEvent(JSON.parse(data));
  } catch {
    return undefined;
  }
}

const SOURCES_MARK = `"${SOURCES_EVENT_KEY}"`;

/** The sources a whole (not streamed) answer carries in its own field, handed on when it has any. */
function wholeAnswerSources(
  body: unknown,
  onSources: ((sources: AnswerSourceView[]) => void) | undefined,
): void {
  const sources = sourcesOfEvent(body);
  if (sources && sources.length > 0) onSources?.(sources);
}

interface StreamOptions {
  signal: AbortSignal;
  onText(received: string): void;
  onSources?(sources: AnswerSourceView[]): void;
  onPrepared?(): void;
}

/** Settles (by failing) when the signal aborts; never, while it does not. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The generateContent address of a model; the identifier goes in unchanged. */
function generateContentUrl(apiBaseUrl: string, model: string): string {
  return `${apiBaseUrl.replace(/\/+$/, "")}/v1beta/models/${model}:generateContent`;
}

/** The streamGenerateContent address of a model, as server-sent events. */
function streamContentUrl(apiBaseUrl: string, model: string): string {
  return `${apiBaseUrl.replace(/\/+$/, "")}/v1beta/models/${model}:streamGenerateContent?alt=sse`;
}

/** The answer's text of a generateContent body; undefined when it carries none. */
export function candidateText(body: unknown): string | undefined {
  return answerTextOf(firstCandidate(body));
}

const silentLog: DiagnosticLog = { info() {}, warn() {}, error() {} };

const BACKUP_ASKED = Symbol("backupAsked");

/** True for a failure of a chat answer that came after the backup model had been asked too. */
export function backupWasAsked(error: unknown): boolean {
  return typeof error === "object" && error !== null && BACKUP_ASKED in error;
}

/** Runs a chat answer; a failure after the fallback is marked so the page can say both models failed. */
async function markingBackup<T>(run: (onFallback: () => void) => Promise<T>): Promise<T> {
  let asked = false;
  try {
    return await run(() => {
      asked = true;
    });
  } catch (error) {
    if (asked && typeof error === "object" && error !== null && !Object.isFrozen(error)) {
      Object.defineProperty(error, BACKUP_ASKED, { value: true });
    }
    throw error;
  }
}

/** A failure status of the model, with the service's own message when it gave one. */
function modelFailure(response: JsonResponse<unknown>): HttpError {
  return new HttpError(
    errorMessageOf(response.body) ?? `Gemini API hatası: ${response.status}`,
    response.status,
    response.body,
  );
}

export function createGeminiClient(deps: GeminiClientDeps): GeminiClient {
  const { config, apiBaseUrl } = deps;
  const log = deps.log ?? silentLog;
  const sleep = deps.sleep ?? defaultSleep;
  const timeoutMs = deps.timeoutMs ?? GEMINI_REQUEST_TIMEOUT_MS;
  const getConversation = deps.getConversation ?? (() => []);
  const getSystemPrompt = deps.getSystemPrompt ?? (() => "");
  const getSelectedAILanguage = deps.getSelectedAILanguage ?? (() => "Türkçe");
  const getLanguageInstruction =
    deps.getLanguageInstruction ?? (() => languageInstruction(getSelectedAILanguage()));

  function post(
    model: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<JsonResponse<unknown>> {
    return requestJson(generateContentUrl(apiBaseUrl, model), {
      method: "POST",
      body,
      ...(headers ? { headers } : {}),
      timeoutMs,
      fetch: deps.fetch,
    });
  }

  async function callGeminiApi(modelName: string): Promise<JsonResponse<unknown>> {
    const body = chatRequestBody(
      getSystemPrompt(),
      getLanguageInstruction(),
      requestTurns(getConversation()),
    );
    const response = await post(modelName, body, deps.getChatHeaders?.());
    // Read again after the response: a language chosen meanwhile shows here, not in the request.
    log.info("Seçili AI dili:", getSelectedAILanguage());
    log.info("Dil talimatı:", getLanguageInstruction());
    return response;
  }

  /** The configured model; on 429 or 404, the backup after the fallback wait. */
  async function askWithFallback<R extends { status: number }>(
    ask: (model: string) => Promise<R>,
    wait: () => Promise<unknown>,
    onFallback: () => void,
  ): Promise<R> {
    const response = await ask(config.MODEL);
    if (response.status !== 429 && response.status !== 404) return response;
    log.warn(
      `Birincil model hata verdi (${response.status}). Yedek modele geçiliyor: ${config.BACKUP_MODEL}`,
    );
    await wait();
    onFallback();
    // The backup's body is built after the wait, from the conversation and language of then.
    return ask(config.BACKUP_MODEL);
  }

  function fetchGeminiWithFallback(options?: {
    onSources?(sources: AnswerSourceView[]): void;
    onPrepared?(): void;
  }): Promise<string> {
    return markingBackup(async (onFallback) => {
      const response = await askWithFallback(callGeminiApi, () => sleep(FALLBACK_DELAY_MS), onFallback);
      if (!response.ok) throw modelFailure(response);
      const text = candidateText(response.body);
      if (!text) throw new Error("Gemini boş cevap döndürdü.");
      wholeAnswerSources(response.body, options?.onSources);
      if (isPrepared(response.headers)) options?.onPrepared?.();
      return text.trim();
    });
  }

  async function callGeminiApiForTranslation(prompt: string): Promise<string> {
    const models = [config.MODEL, config.BACKUP_MODEL].filter((model) => model !== "" && model != null);
    let lastError: unknown;
    for (const model of models) {
      log.info(`Çeviri için model deneniyor: ${model}`);
      let response: JsonResponse<unknown>;
      try {
        response = await post(model, translationRequestBody(prompt));
      } catch (error) {
        lastError = error;
        log.warn(`Çeviri sırasında hata: ${model}`, error);
        continue;
      }
      if (!response.ok) {
        const message = errorMessageOf(response.body);
        lastError = new HttpError(
          message ?? `Model ${model} çeviri yapamadı.`,
          response.status,
          response.body,
        );
        if (message === undefined) log.warn(`Çeviri modeli başarısız: ${model}`);
        else log.warn(`Çeviri modeli başarısız: ${model}`, message);
        continue;
      }
      const text = (candidateText(response.body) ?? "").trim();
      if (text !== "") {
        log.info(`Çeviri başarılı: ${model}`);
        return text;
      }
      lastError = new Error(`Model ${model} boş çeviri döndürdü.`);
    }
    throw lastError ?? new Error("Hiçbir çeviri modeli çalışmadı.");
  }

  /** One streamed chat request: the event stream on success, else the status and parsed body. */
  async function callGeminiStream(
    modelName: string,
    signal: AbortSignal,
  ): Promise<JsonResponse<unknown> & { stream?: ReadableStream<Uint8Array>; prepared?: boolean }> {
    const body = chatRequestBody(
      getSystemPrompt(),
      getLanguageInstruction(),
      requestTurns(getConversation()),
    );
    const response = await requestStream(streamContentUrl(apiBaseUrl, modelName), {
      method: "POST",
      body,
      ...(deps.getChatHeaders ? { headers: deps.getChatHeaders() } : {}),
      fetch: deps.fetch,
      signal,
    });
    log.info("Seçili AI dili:", getSelectedAILanguage());
    log.info("Dil talimatı:", getLanguageInstruction());
    const type = response.headers.get("content-type") ?? "";
    const prepared = isPrepared(response.headers);
    if (response.ok && type.startsWith("text/event-stream") && response.body) {
      return { status: response.status, ok: true, body: undefined, stream: response.body, prepared };
    }
    return { ...(await readJson(response)), prepared };
  }

  function streamGeminiWithFallback(options: StreamOptions): Promise<string> {
    return markingBackup((onFallback) => streamWithFallback(options, onFallback));
  }

  async function streamWithFallback(options: StreamOptions, onFallback: () => void): Promise<string> {
    const { signal, onText } = options;
    const response = await askWithFallback(
      (model) => callGeminiStream(model, signal),
      () => Promise.race([sleep(FALLBACK_DELAY_MS), whenAborted(signal)]),
      onFallback,
    );
    if (!response.stream) {
      if (!response.ok) throw modelFailure(response);
      // A whole answer where a stream was asked for is one piece.
      const whole = candidateText(response.body);
      if (!whole) throw new Error("Gemini boş cevap döndürdü.");
      wholeAnswerSources(response.body, options.onSources);
      if (response.prepared) options.onPrepared?.();
      onText(whole);
      return whole.trim();
    }
    let received = "";
    let finished = false;
    if (response.prepared) options.onPrepared?.();
    for await (const data of readEvents(response.stream)) {
      const sources = sourcesOfData(data);
      if (sources) {
        options.onSources?.(sources);
        continue;
      }
      const piece = pieceOf(data);
      if (piece.text !== "") {
        received += piece.text;
        onText(received);
      }
      if (piece.finished) finished = true;
    }
    // A stream that ends without saying the answer is finished was cut off on the way.
    if (!finished) throw new StreamBrokenError("Akış yarıda bitti.");
    if (!received) throw new Error("Gemini boş cevap döndürdü.");
    return received.trim();
  }

  return { callGeminiApi, fetchGeminiWithFallback, callGeminiApiForTranslation, streamGeminiWithFallback };
}
