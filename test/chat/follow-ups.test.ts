/*
 * Checks how follow-up questions travel from a model's answer to the page. `splitFollowUps`
 * separates the answer from the questions after the `[SORULAR]:` marker, `chooseSuggestions` picks
 * a header and a list from the user's question and the model's questions, and `addSuggestions`
 * passes that choice to the view. The choice has a fixed order: about-us keywords in the question
 * win over the model's questions, and the default list is used when neither applies.
 */
import { describe, expect, it } from "vitest";
import {
  ABOUT_US_QUESTIONS,
  addSuggestions,
  chooseSuggestions,
  DEFAULT_QUESTIONS,
  splitFollowUps,
} from "../../src/chat/follow-ups.js";
import { fakeView } from "./fakes.js";

describe("splitFollowUps", () => {
  // The marker must match exactly, with brackets, colon and capitals. The text after it is split
  // at `|`, the pieces are trimmed and blank ones dropped, so five pieces with two blank ones give
  // three questions. A second marker ends the list, and what follows it is lost.
  it.each([
    ["no marker", "Merhaba, nasılsınız?", "Merhaba, nasılsınız?", []],
    ["four questions", "Yanıt.\n\n[SORULAR]: A? | B? | C? | D?", "Yanıt.", ["A?", "B?", "C?", "D?"]],
    ["an empty and a blank piece", "Yanıt [SORULAR]: A |  | B |   \t | C", "Yanıt", ["A", "B", "C"]],
    ["six questions", "Y [SORULAR]: 1|2|3|4|5|6", "Y", ["1", "2", "3", "4", "5", "6"]],
    ["the marker twice", "Önce [SORULAR]: A | B [SORULAR]: C | D", "Önce", ["A", "B"]],
    ["nothing after the marker", "Yanıt metni.\n[SORULAR]:", "Yanıt metni.", []],
    ["nothing before the marker", "[SORULAR]: A | B", "", ["A", "B"]],
    ["a line break inside a question", "Y [SORULAR]: Bir\nsoru | İki ", "Y", ["Bir\nsoru", "İki"]],
    ["duplicates kept", "Y [SORULAR]: A | A", "Y", ["A", "A"]],
    ["lower-case marker is text", "Y [sorular]: A | B", "Y [sorular]: A | B", []],
    ["marker without brackets is text", "Y SORULAR: A | B", "Y SORULAR: A | B", []],
    ["marker without colon is text", "Y [SORULAR] A | B", "Y [SORULAR] A | B", []],
  ])("%s", (_name, text, answer, questions) => {
    expect(splitFollowUps(text)).toEqual({ answer, questions });
  });
});

describe("chooseSuggestions", () => {
  const model = ["Model sorusu 1", "Model sorusu 2"];
  it.each([
    ["biz kimiz diye sorsam?", model, "Merak Edilen Başlıklar", ABOUT_US_QUESTIONS],
    ["Siz kimsiniz", [], "Merak Edilen Başlıklar", ABOUT_US_QUESTIONS],
    ["Okul hakkınızda bilgi", model, "Merak Edilen Başlıklar", ABOUT_US_QUESTIONS],
    // Plain capital I lower-cases to i: a match.
    ["BIZ KIMIZ", [], "Merak Edilen Başlıklar", ABOUT_US_QUESTIONS],
    ["KIMSINIZ?", model, "Merak Edilen Başlıklar", ABOUT_US_QUESTIONS],
    // Dotted capital İ becomes i + U+0307 under the default mapping: no match.
    ["BİZ KİMİZ", model, "Yapay Zeka Önerileri", model],
    ["KİMSİNİZ", [], "Önerilen Sorular", DEFAULT_QUESTIONS],
    // Capital I lower-cases to the dotted i, and the keyword has the dotless ı: no match.
    ["HAKKINIZDA", [], "Önerilen Sorular", DEFAULT_QUESTIONS],
    ["Kayıt ne zaman?", model, "Yapay Zeka Önerileri", model],
    ["Kayıt ne zaman?", [], "Önerilen Sorular", DEFAULT_QUESTIONS],
  ])("%j with %j → %s", (question, questions, header, expected) => {
    expect(chooseSuggestions(question, questions)).toEqual({ header, questions: expected });
  });

  // The table above rests on this mapping: `KİMSİNİZ` gets a combining dot after its i letters and
  // so does not contain `kimsiniz`.
  it("lower-cases the dotted capital İ to i with a combining dot", () => {
    expect("İ".toLowerCase()).toBe("i\u0307");
  });

  it("looks only at the question, never at the answer or the model's questions", () => {
    expect(chooseSuggestions("Ne var?", ["biz kimiz"]).header).toBe("Yapay Zeka Önerileri");
  });

  it("keeps every question of the model, without a cap", () => {
    const many = Array.from({ length: 9 }, (_, i) => `Soru ${i}`);
    expect(chooseSuggestions("x", many).questions).toEqual(many);
  });
});

describe("addSuggestions", () => {
  it("hands the chosen block to showSuggestions", () => {
    const view = fakeView();
    addSuggestions(view, "Ne var?", ["A", "B"]);
    addSuggestions(view, "Ne var?", []);
    // The texts are spelled out instead of using the imported constants, so a changed wording or
    // order fails here; the table above would follow the constants unnoticed.
    expect(view.calls).toEqual([
      ["showSuggestions", "Yapay Zeka Önerileri", ["A", "B"]],
      [
        "showSuggestions",
        "Önerilen Sorular",
        [
          "Bu konuyla ilgili hangi ayrıntıları bilmeliyim?",
          "Bu konuyla ilgili hangi işlemler yapılabilir?",
          "Bu konuyla ilgili kimden bilgi alabilirim?",
          "Bu konunun devamında neleri öğrenebilirim?",
        ],
      ],
    ]);
  });

  it("shows the fixed about-us list in its order", () => {
    const view = fakeView();
    // The model's X is dropped because the keyword match comes first, and the capital B does not
    // prevent that match.
    addSuggestions(view, "Biz kimiz?", ["X"]);
    expect(view.calls).toEqual([
      [
        "showSuggestions",
        "Merak Edilen Başlıklar",
        [
          "Bölümün tarihçesi nedir?",
          "Misyon ve vizyonumuz nedir?",
          "Mezunlar nerede çalışabilir?",
          "Akademik kadro kimlerden oluşuyor?",
        ],
      ],
    ]);
  });
});
