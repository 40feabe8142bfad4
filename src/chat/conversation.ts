/**
 * The conversation of the current chat. It lives as long as the page: nothing of it is
 * stored. Only a send appends to it and only a new chat empties it; there is no length limit.
 */
import type { ChatRole, ChatTurn } from "../shared/chat-request.js";

export interface Conversation {
  /** The turns as they stand now; every request carries all of them. */
  readonly turns: readonly ChatTurn[];
  append(role: ChatRole, text: string): void;
  clear(): void;
}

export function createConversation(): Conversation {
  let turns: ChatTurn[] = [];
  return {
    get turns() {
      return turns;
    },
    append(role, text) {
      turns.push({ role, parts: [{ text }] });
    },
    clear() {
      // A fresh list, so that a copy someone still holds keeps the old chat intact.
      turns = [];
    },
  };
}
