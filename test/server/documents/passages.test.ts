/*
 * Checks how a document's blocks are cut into passages for searching. Headings open passages and
 * supply their path and place, paragraphs under one heading are joined, and what exceeds the limit
 * is cut at the gentlest boundary that fits. The sentence splitter is tested alone as well, since
 * Turkish writes ordinals and times with dots that end no sentence.
 */
import { describe, expect, it } from "vitest";
import type { TextBlock } from "../../../server/documents/blocks.js";
import { cutPassages, splitLong, splitSentences } from "../../../server/documents/passages.js";

/**
 * The page key is left out altogether when there is no page, not set to undefined.
 */
const paragraph = (text: string, page?: number): TextBlock => ({
  kind: "paragraph",
  text,
  ...(page ? { page } : {}),
});
const heading = (text: string, level: number): TextBlock => ({ kind: "heading", level, text });

describe("passages", () => {
  it("starts a passage at every heading and keeps the heading path above it", () => {
    const passages = cutPassages(
      [
        heading("Yönetmelik", 1),
        heading("Sınavlar", 2),
        paragraph("Ara sınav iki tanedir."),
        paragraph("Final haziranda yapılır."),
        heading("Bütünleme", 3),
        paragraph("Bütünleme temmuzdadır."),
        heading("Devam", 2),
        paragraph("Devam zorunludur."),
      ],
      "markdown",
      "Yönetmelik",
    );
    // A heading closes those of its own level and below: "Devam" at level 2 drops both "Sınavlar"
    // and "Bütünleme" from the path but keeps the title at level 1.
    expect(passages.map((p) => [p.headings, p.location, p.text])).toEqual([
      [["Yönetmelik", "Sınavlar"], "Sınavlar", "Ara sınav iki tanedir.\nFinal haziranda yapılır."],
      [["Yönetmelik", "Sınavlar", "Bütünleme"], "Bütünleme", "Bütünleme temmuzdadır."],
      [["Yönetmelik", "Devam"], "Devam", "Devam zorunludur."],
    ]);
  });

  it("places PDF passages by page, over two pages when they run on", () => {
    const passages = cutPassages([paragraph("Birinci sayfa.", 3), paragraph("İkinci sayfa.", 4)], "pdf", "T");
    expect(passages.map((p) => p.location)).toEqual(["s. 3–4"]);
  });

  it("names the document where no heading stands above a passage", () => {
    expect(cutPassages([paragraph("Metin.")], "text", "Duyuru")[0]!.location).toBe("Duyuru");
  });

  it("keeps every passage within the limit, cut between paragraphs, then sentences, then words", () => {
    const sentence = (n: number) => `Bu ${n}. cümle yeterince uzun bir cümledir ve bir yerde biter.`;
    const long = Array.from({ length: 60 }, (_, i) => sentence(i + 1)).join(" ");
    // One word of 3100 characters has no boundary to cut at, so a limit of 1500 gives pieces of
    // 1500, 1500 and 100.
    const word = "a".repeat(3100);
    const blocks = [paragraph("Kısa giriş."), paragraph(long), paragraph(word)];
    const passages = cutPassages(blocks, "text", "T", 1500);
    for (const p of passages) expect(p.text.length).toBeLessThanOrEqual(1500);
    // Nothing is lost or duplicated: the words come back in order.
    expect(
      passages
        .map((p) => p.text)
        .join(" ")
        .split(/\s+/),
    ).toEqual(
      ["Kısa giriş.", long, word]
        .join(" ")
        .split(/\s+/)
        .flatMap((w) => (w.length > 1500 ? [w.slice(0, 1500), w.slice(1500, 3000), w.slice(3000)] : [w])),
    );
    // A long paragraph is cut at a sentence end.
    expect(passages.filter((p) => p.text.includes("cümle")).every((p) => p.text.endsWith("biter."))).toBe(
      true,
    );
  });

  // A dot ends a sentence only when a space and a fitting start follow. "10.30" has no space, "2.
  // dönem" goes on in lower case, yet "başlar. 2." is cut because a digit may open a sentence. A
  // closing quote stays with its sentence.
  it.each([
    ["Birinci cümle. İkinci cümle? Üçüncü!", ["Birinci cümle.", "İkinci cümle?", "Üçüncü!"]],
    ["Saat 10.30'da başlar. 2. dönem şubatta.", ["Saat 10.30'da başlar.", "2. dönem şubatta."]],
    ['"Alıntı." Sonra devam.', ['"Alıntı."', "Sonra devam."]],
    ["küçük harfle. devam eder", ["küçük harfle. devam eder"]],
  ])("splits %j into sentences", (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });

  it("leaves a text within the limit whole", () => {
    expect(splitLong("Bir. İki.", 100)).toEqual(["Bir. İki."]);
  });
});
