/**
 * The page loads the Markdown parser after its first paint and answers wait for it; unit tests
 * have it loaded before they start, so formatting is synchronous in them.
 */
import { loadFormatter } from "../../src/chat/answer-format.js";

await loadFormatter();
