/*
 * Checks that bracketed source numbers vanish from a text together with the space before them.
 */
import { describe, expect, it } from "vitest";
import { withoutCitations } from "../../src/shared/documents";

describe("withoutCitations", () => {
  // Neighbouring marks and comma lists go too, while brackets holding letters, and Markdown links,
  // stay untouched.
  it.each([
    ["Yaz okulu 29 Haziran'da başlar [1].", "Yaz okulu 29 Haziran'da başlar."],
    ["Kayıt haziranda [2][3], ders temmuzda [1].", "Kayıt haziranda, ders temmuzda."],
    ["Kayıt haziranda [1, 2] yapılır.", "Kayıt haziranda yapılır."],
    ["Kayıt haziranda [1,2,3].", "Kayıt haziranda."],
    [
      "Dizi [a] ve bağlantı [metin](https://example.edu.tr) kalır.",
      "Dizi [a] ve bağlantı [metin](https://example.edu.tr) kalır.",
    ],
  ])("%j reads %j", (text, plain) => {
    expect(withoutCitations(text)).toBe(plain);
  });
});
