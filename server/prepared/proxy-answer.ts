/**
 * What the model proxy does with a card or menu question: a plan, decided from the stored
 * answers and the identical requests in flight, that the route then carries out in its own
 * wire format. And how the route's own exchange reads as an outcome for prepared answers.
 */

import { ANSWER_FROM_HEADER } from "../../src/shared/usage-counters.js";
import type { Grounding } from "../documents/grounding.js";
import { errorBody } from "../errors.js";
import type { RelayTap } from "../event-relay.js";
import type { ModelOutcome } from "./decision.js";
import type { LiveEvents, LivePiece } from "./live-events.js";
import type { AnswerSource, CardRequest, PreparedAnswers } from "./service.js";
import { createEventCollector, readGenerateContent } from "./wire.js";

export type PreparedPlan =
  /** Not a card or menu question: the route goes on as for any request. */
  | { kind: "nothing" }
  /** A stored answer (approved, fresh, or standing in for a used-up allowance): no model request. */
  | { kind: "serve"; text: string; source: AnswerSource; withSources: boolean }
  /** An identical request's stream is on its way: relay its events as they come. */
  | { kind: "follow"; events: AsyncGenerator<LivePiece> }
  /** The client's allowance is used up and nothing stands in. */
  | { kind: "limited" }
  /** Ask the model through `card.run`, or join the identical request in flight (the allowance is taken). */
  | { kind: "ask"; card: CardRequest };

export interface PlanOptions {
  /** The streaming route, which can follow a stream in flight. */
  stream: boolean;
  /** The passages the question is asked with (they are part of the answer's key). */
  grounding?: Grounding | undefined;
  /** Counts the request against the client's allowance; false when it is used up. */
  takeAllowance(): boolean | Promise<boolean>;
}

/** Decides what to do with a checked chat body (the one the model would be sent). */
export async function planPrepared(
  prepared: PreparedAnswers,
  body: unknown,
  options: PlanOptions,
): Promise<PreparedPlan> {
  const card = await prepared.begin(body, options.grounding);
  if (!card) return { kind: "nothing" };
  const ready = await card.ready();
  // Answered from the store: no model request, nothing counted against the allowance.
  if (ready) return ready;
  // Any other answer costs an allowance, shared with an identical request or not: following a
  // stream holds a socket for as long as it runs, as asking does.
  if (!(await options.takeAllowance())) {
    const stand = await card.fallback();
    return stand ?? { kind: "limited" };
  }
  if (options.stream && card.inFlight()) {
    const events = card.follow();
    if (events) return { kind: "follow", events };
  }
  return { kind: "ask", card };
}

/** How the page's request ended upstream, read as prepared answers read it. */
export function outcomeOfResponse(status: number, text: string, model: string): ModelOutcome {
  if (status < 200 || status > 299) return { kind: "failure", cause: "status", status, body: text };
  const read = readGenerateContent(text);
  return { kind: "answer", text: read?.text ?? "", finishReason: read?.finishReason, model };
}

/** A failure the proxy answers itself (no answer in time, or none at all), as an outcome. */
export function outcomeOfProxyFailure(status: number, message: string): ModelOutcome {
  return {
    kind: "failure",
    cause: status === 504 ? "timeout" : status === 429 ? "limited" : "unreachable",
    status,
    body: JSON.stringify(errorBody(message)),
  };
}

/** The response header that says where a served answer came from (for the usage counts and tests). */
export const ANSWER_SOURCE_HEADER = ANSWER_FROM_HEADER;
/** Its value on a request this server refused for the client's allowance: nothing was served. */
export const OVER_LIMIT = "limited";

/**
 * Watches a stream relayed to the page (a tap on the relay itself) and tells how the answer
 * ended once the relay is over: an answer when the stream ended with a stop reason, else a
 * broken stream (the page was sent what arrived; nobody else should be). Each piece is also
 * published for the identical requests that follow.
 */
export function observeAnswer(
  model: string,
  live?: LiveEvents,
): { tap: RelayTap; outcome: Promise<ModelOutcome> } {
  const collector = createEventCollector();
  let settle!: (outcome: ModelOutcome) => void;
  const outcome = new Promise<ModelOutcome>((resolve) => {
    settle = resolve;
  });
  return {
    outcome,
    tap: {
      piece(piece) {
        collector.push(piece);
        live?.push(piece);
      },
      end() {
        live?.end();
        const { text, finishReason, unreadable } = collector.result();
        settle(
          unreadable || finishReason === undefined
            ? {
                kind: "failure",
                cause: "broken",
                status: 502,
                body: JSON.stringify(errorBody("Yapay zekâ servisinin akışı kesildi.")),
              }
            : { kind: "answer", text, finishReason, model },
        );
      },
    },
  };
}
