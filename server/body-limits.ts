/**
 * How large a request body each route accepts, in bytes. A body past its route's limit is
 * refused with 413 as soon as its declared length (or its bytes so far) pass the limit, so a
 * slow sender can hold at most this much memory, and only until REQUEST_TIMEOUT_MS.
 */
export const BODY_LIMITS = {
  /** Any route not named below (none of them takes a body today). */
  default: 16 * 1024,
  /** A user name and a password. */
  login: 4 * 1024,
  /** A visitor's complaint: 2,000 UTF-16 units, escaped, in its envelope. */
  complaint: 16 * 1024,
  /** A visitor's answer report: a question, a long answer, its sources and a note, escaped. */
  answerReport: 256 * 1024,
  /** An administrator's store write: a long system prompt or a backup of one. */
  storeWrite: 256 * 1024,
  /** The other administrator routes (a draft prompt to try); a token is checked before the body. */
  admin: 256 * 1024,
  /** One chat request: the system prompt and a long conversation. */
  model: 256 * 1024,
} as const;
