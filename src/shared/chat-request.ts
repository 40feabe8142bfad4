/**
 * The chat and translation requests the page sends to the model proxy, in Gemini's wire
 * format, and the limits the proxy holds them to. The page builds its bodies here and the
 * server checks them against the same numbers, so the two cannot drift apart.
 */

export type ChatRole = "user" | "model";

/** One turn of the conversation, in Gemini's wire form. */
export interface ChatTurn {
  role: ChatRole;
  parts: [{ text: string }];
}

export const CHAT_TEMPERATURE = 0.35;
const TRANSLATION_TEMPERATURE = 0.2;

/** The most turns a chat request carries: the proxy accepts no more. */
export const MAX_REQUEST_TURNS = 40;
/** The longest question a visitor may type (the composer holds no more), in UTF-16 units. */
export const MAX_USER_TURN_TEXT = 8000;
/**
 * The longest model turn the proxy accepts. Answers are seldom a tenth of this; a longer one
 * is carried cut to this length, so one long answer never ends the conversation.
 */
export const MAX_MODEL_TURN_TEXT = 4 * MAX_USER_TURN_TEXT;
/**
 * The most turn text one request carries: older turns are left out past it, so that a long
 * conversation stays well inside the model routes' body limit (256 KB).
 */
export const MAX_REQUEST_TEXT = 100_000;

/** The text of an answer as the next request carries it: whole, or its beginning. */
function carriedText(text: string): string {
  if (text.length <= MAX_MODEL_TURN_TEXT) return text;
  let end = MAX_MODEL_TURN_TEXT;
  const last = text.charCodeAt(end - 1);
  // Never half of a surrogate pair, which the proxy would refuse.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The turns a request carries: all of them while they fit, else the latest ones, starting at a
 * question, so a long chat goes on instead of being refused. An answer past the model-turn
 * limit is carried cut to it.
 */
export function requestTurns(conversation: readonly ChatTurn[]): readonly ChatTurn[] {
  const carried = conversation.map((turn) =>
    turn.role === "model" && turn.parts[0].text.length > MAX_MODEL_TURN_TEXT
      ? ({ role: "model", parts: [{ text: carriedText(turn.parts[0].text) }] } as ChatTurn)
      : turn,
  );
  let start = Math.max(0, carried.length - MAX_REQUEST_TURNS);
  let total = 0;
  for (let i = carried.length - 1; i >= start; i--) {
    total += carried[i]!.parts[0].text.length;
    if (total > MAX_REQUEST_TEXT && i < carried.length - 1) {
      start = i + 1;
      break;
    }
  }
  while (start < carried.length - 1 && carried[start]!.role !== "user") start += 1;
  const cut = carried.some((turn, i) => turn !== conversation[i]);
  return start === 0 && !cut ? conversation : carried.slice(start);
}

/** The chat request body; the field order is the wire order. */
export function chatRequestBody(
  systemPrompt: string,
  instruction: string,
  conversation: readonly ChatTurn[],
  temperature = CHAT_TEMPERATURE,
): ChatRequestBody {
  return {
    system_instruction: { parts: [{ text: systemPrompt }, { text: instruction }] },
    contents: conversation.map((turn) => ({ role: turn.role, parts: [{ text: turn.parts[0].text }] })),
    generationConfig: { temperature },
  };
}

export interface ChatRequestBody {
  system_instruction: { parts: [{ text: string }, { text: string }] };
  contents: ChatTurn[];
  generationConfig: { temperature: number };
}

export interface TranslationRequestBody {
  contents: [ChatTurn];
  generationConfig: { temperature: number };
}

export function translationRequestBody(
  prompt: string,
  temperature = TRANSLATION_TEMPERATURE,
): TranslationRequestBody {
  return {
    contents: [{ role: "user", parts: [{ text: prompt }] }],
    generationConfig: { temperature },
  };
}
