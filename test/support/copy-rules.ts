/**
 * The spelling the pages' own texts keep: "şikâyet", "zekâ", "resmî", the formal "siz", and the
 * suffixes after "AI" read as "ay" (AI'ın, AI'a, AI'ı). Texts carried word for word from the
 * product's fixed wording keep their own spelling; they are the only exceptions.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

export const ROOT = resolve(import.meta.dirname, "../..");

const RULES: [string, RegExp][] = [
  ["şikâyet with â", /[Şş]ikayet/g],
  ["zekâ with â", /\b[Zz]eka\b/g],
  ["resmî with î", /\bresmi\b/g],
  [
    "the formal siz",
    /[a-zçğıöşü]*(?:[ae]bilirsin|istediğin|yazdığın)(?![a-zçğıöşü])|\bseç\.|\bm[iı]s[iı]n\?/g,
  ],
  ["AI read as ay, not ey-ay", /\bAI'(?:n|y|e)[a-zçğıöşü]*/g],
];

/** One test per rule over the files (paths from the repository's root), the fixed texts left out. */
export function describeCopy(name: string, paths: readonly string[], fixedTexts: readonly string[]): void {
  describe(name, () => {
    const files = paths.map((path) => {
      let text = readFileSync(join(ROOT, path), "utf8");
      for (const fixed of fixedTexts) text = text.split(fixed).join("");
      return { path, text };
    });
    it.each(RULES)("%s", (_rule, pattern) => {
      const found = files.flatMap(({ path, text }) =>
        Array.from(text.matchAll(pattern), (match) => `${path}: ${match[0]}`),
      );
      expect(found).toEqual([]);
    });
  });
}
