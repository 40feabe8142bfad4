/**
 * An answer bubble that is typed out on its formatted text while the answer streams in.
 * The Markdown tree is built into DOM nodes (never markup); an element joins the bubble only
 * when its first character is typed, so list bullets, bold and links never show ahead of their
 * text and markers such as "**" never appear. Typing waits when it catches up with the stream.
 */
import { withCitations } from "../chat/answer-citations.js";
import { type FormattedAnswer, formatAnswer, whenFormatterReady } from "../chat/answer-format.js";
import type { AnswerTyping as ChatAnswerTyping } from "../chat/chat-view.js";
import type { AnswerSourceView } from "../shared/documents.js";
import { buildLeaves, type Leaf, releaseFocus } from "./answer-dom.js";

/** Extra pause after a unit: sentence ends rest longer than clause breaks. */
export function pauseAfter(unit: string): number {
  if (unit === "." || unit === "!" || unit === "?") return 70;
  if (unit === "," || unit === ";") return 30;
  return 0;
}

export interface AnswerTypingOptions {
  /** Base delay per 16-bit unit in milliseconds. */
  speed: number;
  /** The answer's sources: its [n] markers are typed as their numbered buttons. */
  sources?: readonly AnswerSourceView[];
  /** Show text as it arrives, without typing (reduced motion). */
  instant?: boolean;
  /** Once the complete answer is shown whole. Not called after stop(). */
  onTyped?: () => void;
  /** After every change of the shown text. */
  onGrow?: () => void;
}

export interface AnswerTyping extends ChatAnswerTyping {
  /** True once the complete answer is shown whole. */
  readonly typed: boolean;
}

export function createAnswerTyping(bubble: HTMLElement, options: AnswerTypingOptions): AnswerTyping {
  const doc = bubble.ownerDocument;
  let instant = options.instant === true;
  let formatted: FormattedAnswer = { blocks: [], length: 0 };
  let complete = false;
  let stopped = false;
  let typed = false;
  let shown = 0;
  let leaves: Leaf[] = [];
  let parents = new Map<Node, Node>();
  // Where the next unit goes: the leaf and the units of it already shown.
  let leafIndex = 0;
  let leafShown = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const target = () => formatted.length;

  function attach(node: Node): void {
    if (node.parentNode) return;
    (parents.get(node) ?? bubble).appendChild(node);
  }

  function show(leaf: Leaf): void {
    for (const element of leaf.chain) attach(element);
    if (leaf.text !== "") attach(leaf.node);
  }

  /** Moves past the leaves typed whole, showing the empty ones on the way. */
  function skipTyped(): Leaf | undefined {
    let leaf = leaves[leafIndex];
    while (leaf && leafShown >= leaf.text.length) {
      if (leaf.text === "") show(leaf);
      leafIndex += 1;
      leafShown = 0;
      leaf = leaves[leafIndex];
    }
    return leaf;
  }

  /** Shows one more unit and returns it. */
  function revealUnit(): string {
    const leaf = skipTyped();
    if (!leaf) return "";
    show(leaf);
    // charAt works on code units, so a character outside the basic plane takes two steps.
    const unit = leaf.text.charAt(leafShown);
    leaf.node.appendData(unit);
    leafShown += 1;
    shown += 1;
    // What has no text of its own and comes next (a rule) shows with the text before it.
    skipTyped();
    return unit;
  }

  function rebuild(): void {
    const built = buildLeaves(doc, formatted.blocks);
    leaves = built.leaves;
    parents = built.parents;
    bubble.replaceChildren();
    const keep = Math.min(shown, formatted.length);
    shown = 0;
    leafIndex = 0;
    leafShown = 0;
    // Whole leaves at once: only the unit at the typing point is appended one by one.
    while (shown < keep) {
      const leaf = leaves[leafIndex];
      if (!leaf) break;
      const take = Math.min(leaf.text.length, keep - shown);
      if (take > 0 || leaf.text === "") {
        show(leaf);
        leaf.node.data = leaf.text.slice(0, take);
      }
      shown += take;
      if (take === leaf.text.length) {
        leafIndex += 1;
        leafShown = 0;
      } else {
        leafShown = take;
      }
    }
    skipTyped();
  }

  function checkTyped(): void {
    if (typed || stopped || !complete || shown < formatted.length) return;
    typed = true;
    releaseFocus(bubble);
    options.onTyped?.();
  }

  function showAll(): void {
    const goal = target();
    if (shown < goal) {
      // Leaf by leaf: a long answer shown at once is one append per text, not per unit.
      while (shown < goal) {
        const leaf = leaves[leafIndex];
        if (!leaf) break;
        const take = Math.min(leaf.text.length - leafShown, goal - shown);
        if (take > 0 || leaf.text === "") {
          show(leaf);
          leaf.node.appendData(leaf.text.slice(leafShown, leafShown + take));
          leafShown += take;
          shown += take;
        }
        if (leafShown >= leaf.text.length) {
          leafIndex += 1;
          leafShown = 0;
        }
      }
      skipTyped();
      options.onGrow?.();
    }
    checkTyped();
  }

  function step(): void {
    timer = undefined;
    if (stopped) return;
    if (shown >= target()) {
      checkTyped();
      return;
    }
    const unit = revealUnit();
    options.onGrow?.();
    if (shown >= target()) {
      checkTyped();
      return;
    }
    timer = setTimeout(step, options.speed + pauseAfter(unit));
  }

  // The newest update while the parser is still loading; it is shown once the parser is here.
  let waiting: { source: string; complete: boolean } | undefined;

  function present(source: string, isComplete: boolean): void {
    if (stopped || complete) return;
    complete = isComplete;
    formatted = withCitations(formatAnswer(source, { streaming: !isComplete }), options.sources);
    rebuild();
    if (instant) showAll();
    else if (timer === undefined) step();
    else checkTyped();
  }

  return {
    update(source, isComplete) {
      const first = waiting === undefined;
      waiting = { source, complete: isComplete };
      if (!first) return;
      whenFormatterReady(() => {
        const latest = waiting!;
        waiting = undefined;
        present(latest.source, latest.complete);
      });
    },
    finish() {
      if (stopped) return;
      instant = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      showAll();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      releaseFocus(bubble);
    },
    get typed() {
      return typed;
    },
  };
}
