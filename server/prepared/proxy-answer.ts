/**
 * The one call the model proxy makes for prepared answers. For a request that is not a first
 * card or menu question it does nothing; for one that is, it decides between a stored answer,
 * the answer of an identical request in flight, and asking the model, and stands a stored
 * answer in for a model that fails. The route keeps its own wire format: it says how to send
 * a text, how to ask the model and how to send what the model gave.
 */
import { errorBody } from "../errors.js";
import type { ModelOutcome } from "./decision.js";
import type { LiveEvents } from "./live-events.js";
import type { AnswerSource, PreparedAnswers } from "./service.js";
import { createEventCollector, readGenerateContent } from "./wire.js";

export interface ProxyExchange {
  /** Sends an answer that did not come from this request's own model request. */
  send(text: string, source: AnswerSource): Promise<unknown>;
  /**
   * Asks the model. A failure must not have been sent yet (a stored answer may take its
   * place); a streamed answer is relayed as it arrives (its events published for identical
   * requests) and reported when it has ended.
   */
  ask(publish: (events: LiveEvents) => void): Promise<ModelOutcome>;
  /** Relays the events of an identical request's stream as they come (streaming routes only). */
  follow?(events: AsyncGenerator<string>): Promise<unknown>;
  /** Sends what this request's model request gave, or a failure it shares, as the route would. */
  relay(outcome: ModelOutcome): Promise<unknown>;
  /** Counts the request against the client's allowance; false when it is used up. */
  takeAllowance(): boolean;
  /** The outcome to relay when the allowance is used up. */
  limited(): ModelOutcome;
}

/**
 * Handles the request when it is a prepared question and resolves true; resolves false (having
 * done nothing) when the route should go on as for any other request.
 */
export async function answerPrepared(
  prepared: PreparedAnswers,
  /** The request's body, parsed. */
  body: unknown,
  exchange: ProxyExchange,
): Promise<boolean> {
  const card = await prepared.begin(body);
  if (!card) return false;
  const ready = await card.ready();
  if (ready) {
    // Answered from the store: no model request, nothing counted against the allowance.
    await exchange.send(ready.text, ready.source);
    return true;
  }
  // A stream already on its way to the identical request: follow it, event by event.
  if (exchange.follow && card.inFlight()) {
    const events = card.follow();
    if (events) {
      await exchange.follow(events);
      return true;
    }
  }
  // Joining an identical request in flight asks nothing of the model either.
  if (!card.inFlight() && !exchange.takeAllowance()) {
    const stand = await card.fallback();
    await (stand ? exchange.send(stand.text, stand.source) : exchange.relay(exchange.limited()));
    return true;
  }
  const result = await card.run((publish) => exchange.ask(publish));
  await (result.kind === "serve"
    ? exchange.send(result.text, result.source)
    : exchange.relay(result.outcome));
  return true;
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
export const ANSWER_SOURCE_HEADER = "x-navro-answer";

/**
 * Follows the events relayed to the page, unchanged, and tells how the answer ended once the
 * relay is over: an answer when the stream ended with a stop reason, else a broken stream (the
 * page was sent what arrived; nobody else should be).
 */
export function observeEvents(
  pieces: AsyncIterable<string>,
  model: string,
  live?: LiveEvents,
): {
  pieces: AsyncGenerator<string>;
  outcome: Promise<ModelOutcome>;
  /** The page went away before the relay began: the stream ends as broken all the same. */
  abandon(): void;
} {
  const collector = createEventCollector();
  let settle!: (outcome: ModelOutcome) => void;
  const outcome = new Promise<ModelOutcome>((resolve) => {
    settle = resolve;
  });
  const broken: ModelOutcome = {
    kind: "failure",
    cause: "broken",
    status: 502,
    body: JSON.stringify(errorBody("Yapay zekâ servisinin akışı kesildi.")),
  };
  async function* observed(): AsyncGenerator<string> {
    try {
      for await (const piece of pieces) {
        collector.push(piece);
        live?.push(piece);
        yield piece;
      }
    } finally {
      live?.end();
      const { text, finishReason, unreadable } = collector.result();
      settle(
        unreadable || finishReason === undefined ? broken : { kind: "answer", text, finishReason, model },
      );
    }
  }
  // A generator closed before its first step never runs its body, so its end is not seen there.
  return {
    pieces: observed(),
    outcome,
    abandon: () => {
      live?.end();
      settle(broken);
    },
  };
}
