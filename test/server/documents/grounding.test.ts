/*
 * Checks the way from a chat's turns to the passages put before the model. The user's turns become
 * search queries, the results of several queries are merged in turn, and the merged list is cut to
 * a passage count and a character budget, then written out as a numbered instruction. The results
 * are built by hand and the one search is a small function, so no store or index takes part. The
 * last test hands the instruction to groundedAnswer, which ties the two to one text format.
 */
import { describe, expect, it } from "vitest";
import {
  createGrounder,
  groundingOf,
  interleaved,
  retrievalQueries,
} from "../../../server/documents/grounding.js";
import type { SearchResult } from "../../../server/documents/search-index.js";
import type { ChatTurn } from "../../../src/shared/chat-request.js";
import { groundedAnswer } from "../../../tools/stand-in/answers.js";

const turn = (role: "user" | "model", text: string): ChatTurn => ({ role, parts: [{ text }] });
/**
 * The score falls as n rises, so a list written in the order of n is also in the order of rank.
 */
const result = (n: number, text: string): SearchResult => ({
  documentId: "d",
  n,
  title: "Yönerge",
  headings: [],
  location: `s. ${n}`,
  text,
  score: 10 - n,
});

describe("grounding", () => {
  // A short follow-up gives two queries: joined to the user's question before it, with the model's
  // turn left out, and then alone. The fuller question in the last case is searched alone, so the
  // old subject does not pull its results.
  it.each([
    [[turn("user", "Bütünleme ne zaman?")], ["Bütünleme ne zaman?"]],
    [
      [turn("user", "Bütünleme ne zaman?"), turn("model", "Temmuzda."), turn("user", "peki yaz okulu?")],
      ["Bütünleme ne zaman? peki yaz okulu?", "peki yaz okulu?"],
    ],
    [
      [
        turn("user", "Bütünleme ne zaman?"),
        turn("model", "Temmuzda."),
        turn("user", "Kütüphane hafta sonu kaçta kapanıyor?"),
      ],
      ["Kütüphane hafta sonu kaçta kapanıyor?"],
    ],
  ])("searches %j as %j", (turns, queries) => {
    expect(retrievalQueries(turns)).toEqual(queries);
  });

  it("gives a short question of its own its passage, even after a question whose passages fill the list", async () => {
    const library = [result(1, "Kütüphaneden 5 kitap alınır."), result(2, "Kütüphane 22.00'de kapanır.")];
    const exam = result(3, "Yeterlik sınavı 10 Haziran'da yapılır.");
    // The question before brings its own document's passages first, however short the new one is.
    const search = async (query: string) => (query.startsWith("Kütüphaneden") ? library : [exam]);
    // With room for two passages, the joined query alone would fill the list with both library
    // results. Taking the lists in turn gives library[0], then the exam passage found by the short
    // question itself.
    const ground = createGrounder({ search }, { passages: 2, chars: 6000 }, () => {});
    const turns = [
      turn("user", "Kütüphaneden kaç kitap alabilirim?"),
      turn("model", "5 kitap."),
      turn("user", "yeterlik sinavi ne zamn"),
    ];
    const grounding = await ground(retrievalQueries(turns));
    expect(grounding!.sources.map((s) => s.text)).toEqual([library[0]!.text, exam.text]);
  });

  it("takes the follow-up's and the question's own passages in turn, each once", () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => result(n, `bölüm ${n}`)) as [
      SearchResult,
      SearchResult,
      SearchResult,
      SearchResult,
    ];
    // The turns go a, d, b, then a again, which is passed over as already taken, then c: 1, 4, 2,
    // 3.
    expect(
      interleaved([
        [a, b, c],
        [d, a],
      ]).map((r) => r.n),
    ).toEqual([1, 4, 2, 3]);
    expect(interleaved([[], [b]]).map((r) => r.n)).toEqual([2]);
  });

  it("keeps within the passage count and the character budget, numbering what it keeps", () => {
    // 3000 + 3500 passes 6000, so the second result is skipped without ending the list: 3000 +
    // 2000 + 1 still fits.
    const results = [
      result(1, "a".repeat(3000)),
      result(2, "b".repeat(3500)),
      result(3, "c".repeat(2000)),
      result(4, "d"),
    ];
    const grounding = groundingOf(results, { passages: 5, chars: 6000 })!;
    // The numbers run on without a gap over what was kept, while each location stays that of the
    // original result: source 2 is page 3.
    expect(grounding.sources.map((s) => [s.n, s.location])).toEqual([
      [1, "s. 1"],
      [2, "s. 3"],
      [3, "s. 4"],
    ]);
    expect(groundingOf(results, { passages: 1, chars: 6000 })!.sources).toHaveLength(1);
    expect(grounding.instruction).toContain("[2] Yönerge — s. 3\nccc");
  });

  it("adds nothing when nothing was found", () => {
    expect(groundingOf([], { passages: 5, chars: 6000 })).toBeUndefined();
  });

  it("the stand-in answers from the first passage it is given, cited", () => {
    const { instruction } = groundingOf([result(1, "Sınavlar 9.00'da başlar. Geç gelen alınmaz.")], {
      passages: 5,
      chars: 6000,
    })!;
    // The instruction is recognised between two other parts, and only its first sentence is
    // quoted; the dot inside 9.00 does not end it.
    expect(groundedAnswer({ parts: [{ text: "istem" }, { text: instruction }, { text: "dil" }] })).toBe(
      "Belgelere göre: Sınavlar 9.00'da başlar. [1]",
    );
    expect(groundedAnswer({ parts: [{ text: "istem" }, { text: "dil" }] })).toBeUndefined();
  });
});
