/**
 * Loads the self-hosted typefaces once the first frame is on screen (and, when given, once the
 * page's first content has arrived), so neither the first paint nor the largest one waits for
 * their stylesheet or their files. Text shows in the system face until they arrive and then
 * swaps (font-display: swap). The offline worker keeps the files like any other asset.
 */
import { afterFirstPaint } from "./after-first-paint.js";

export function loadFontsAfterFirstPaint(after: Promise<unknown> = Promise.resolve()): void {
  const load = () => void import("../../site/styles/fonts.js");
  void after.finally(() => afterFirstPaint(load));
}
