/**
 * The main page's own texts read one way: "şikâyet", "zekâ", "resmî", the formal "siz", and the
 * suffixes after "AI" read as "ay" (AI'ın, AI'a, AI'ı). The texts the page carries word for word
 * from the product's fixed wording keep their own spelling; they are the only exceptions.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");

/** Fixed texts of the product, kept exactly as they stand. */
const FIXED_TEXTS = [
  "Öneri ve Şikayet Kutusu",
  "Öneri ve Şikayetinizi yazın...",
  "Şikayeti gönder",
  "Yapay Zeka Önerileri",
  "resmi yapay zekâ asistanınız",
  "NAVRO AI'ya Hoş Geldiniz",
  "NAVRO AI'ya bir şeyler sorun...",
  "NAVRO AI'yi kullanırken",
];

function mainPageFiles(): string[] {
  const sources = ["src/screen", "src/chat", "src/voice"].flatMap((folder) =>
    readdirSync(join(ROOT, folder))
      .filter((name) => name.endsWith(".ts"))
      .map((name) => join(folder, name)),
  );
  return ["site/index.html", "site/public/manifest.json", "src/pages/app.ts", ...sources];
}

function withoutFixedTexts(text: string): string {
  let rest = text;
  for (const fixed of FIXED_TEXTS) rest = rest.split(fixed).join("");
  return rest;
}

describe("the main page's own texts", () => {
  const files = mainPageFiles().map((path) => ({
    path,
    text: withoutFixedTexts(readFileSync(join(ROOT, path), "utf8")),
  }));

  it.each([
    ["şikâyet with â", /[Şş]ikayet/g],
    ["zekâ with â", /\b[Zz]eka\b/g],
    ["resmî with î", /\bresmi\b/g],
    ["the formal siz", /\byazdığın(?![a-zçğıöşü])/g],
    ["AI read as ay, not ey-ay", /\bAI'(?:n|y|e)[a-zçğıöşü]*/g],
  ])("%s", (_rule, pattern) => {
    const found = files.flatMap(({ path, text }) =>
      Array.from(text.matchAll(pattern), (match) => `${path}: ${match[0]}`),
    );
    expect(found).toEqual([]);
  });
});
