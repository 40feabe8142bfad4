/*
 * Pins the exact wording of the answer-language instruction, the object that holds the chosen
 * language, and the way that object loads its system prompt. The expected text is built here by
 * hand and compared with what the shared function and the instructions object return. Tests of the
 * object create their own instance over a fake store and a recording log, so a chosen language or
 * a loaded prompt does not carry over from one test to the next. Prompt loads go through that
 * store, and their outcome is read from the prompt, the loaded flag and the log lines.
 */
import { describe, expect, it } from "vitest";
import { createInstructions, initialAILanguage } from "../../src/chat/instructions.js";
import { languageInstruction } from "../../src/shared/languages.js";
import { deferred } from "../support/deferred.js";
import { recordingLog } from "../support/recording-log.js";
import { fakeStore, promptDocument } from "./fakes.js";

const EQUALS = "==============================";

/**
 * A second copy of the text, kept apart from languageInstruction so that a change there fails
 * here. Wording, spacing and line feeds are all compared; an intended change has to be made in
 * both places.
 */
function expectedInstruction(language: string): string {
  return (
    "\n\n" +
    `${EQUALS}\n` +
    "CEVAP DİLİ TALİMATI\n" +
    `${EQUALS}\n` +
    "\n" +
    `Kullanıcının seçtiği cevap dili: ${language}\n` +
    "sana angi dilde verirsen versin bunlara uy yani türkçe sorarsada sen uy bu kurala bu 4 soruda o dilden olsun kesinlikle\n" +
    "ÇOK ÖNEMLİ:\n" +
    `- Cevabının TAMAMINI ${language} dilinde ver.\n` +
    `- Kullanıcının sorusu Türkçe olsa bile ${language} dilinde cevap ver.\n` +
    "- Kullanıcının mesajının dilini değil, seçilen cevap dilini esas al.\n" +
    `- Başlıklar, açıklamalar, maddeler ve tüm metin ${language} dilinde olmalıdır.\n` +
    "- Başka bir dil kullanma.\n" +
    "- Kullanıcı özellikle başka bir dil istemediği sürece bu kurala kesinlikle uy.\n" +
    "\n" +
    `${EQUALS}\n`
  );
}

describe("the language instruction", () => {
  it.each(["Türkçe", "English", "Deutsch", "Français", "Español", "العربية"])(
    "is byte for byte the fixed text for %s",
    (language) => {
      const text = languageInstruction(language);
      expect(text).toBe(expectedInstruction(language));
      expect(Buffer.from(text, "utf8").equals(Buffer.from(expectedInstruction(language), "utf8"))).toBe(true);
    },
  );

  it("has two leading line feeds, fifteen lines, a closing line feed and no carriage return", () => {
    const text = languageInstruction("Deutsch");
    expect(text.startsWith("\n\n=")).toBe(true);
    expect(text.endsWith("=\n")).toBe(true);
    expect(text).not.toContain("\r");
    // Drops the two leading line feeds and the closing one, so the split yields just the block's
    // own lines, with no empty pieces at the ends.
    const lines = text.slice(2, -1).split("\n");
    expect(lines).toHaveLength(15);
    for (const index of [0, 2, 14]) expect(lines[index]).toBe("=".repeat(30));
    expect(lines[3]).toBe("");
    expect(lines[13]).toBe("");
    // The language stands in four places, and splitting on a word found four times gives five
    // pieces.
    expect(text.split("Deutsch")).toHaveLength(5);
  });

  it("writes right-to-left text into the four places unchanged", () => {
    expect(languageInstruction("العربية").split("العربية")).toHaveLength(5);
  });
});

describe("the selector", () => {
  it.each([
    ["Deutsch", "Deutsch"],
    ["", "Türkçe"],
    [null, "Türkçe"],
    [undefined, "Türkçe"],
  ])("at page start %j gives %s", (value, expected) => {
    expect(initialAILanguage(value)).toBe(expected);
    const instructions = createInstructions({ store: fakeStore(), log: recordingLog() });
    instructions.initSelectedAILanguage(value);
    // The method has to apply the same fallback as the pure function: an empty string, null and
    // undefined all become Türkçe.
    expect(instructions.selectedAILanguage).toBe(expected);
    expect(instructions.getLanguageInstruction()).toBe(expectedInstruction(expected));
  });

  it("starts as Türkçe and logs each change", () => {
    const log = recordingLog();
    const instructions = createInstructions({ store: fakeStore(), log });
    expect(instructions.selectedAILanguage).toBe("Türkçe");
    instructions.setSelectedAILanguage("Español");
    expect(instructions.selectedAILanguage).toBe("Español");
    expect(instructions.getLanguageInstruction()).toContain("dili: Español\n");
    // Exactly one line: creating the object with its starting language logs nothing.
    expect(log.lines).toEqual([["info", "AI cevap dili değiştirildi:", "Español"]]);
  });
});

describe("loadSystemPrompt", () => {
  const failure = new Error("ağ yok");
  // Only a missing document warns. A document whose prompt is absent or empty counts as loaded, a
  // stored prompt keeps its outer spaces, and a failed read logs the very error it got.
  it.each([
    ["a missing document", { exists: false } as const, "", ["warn", "settings/navro dokümanı bulunamadı."]],
    [
      "a document without systemPrompt",
      promptDocument(),
      "",
      ["info", "NAVRO AI System Prompt Firebase'den yüklendi."],
    ],
    [
      "an empty systemPrompt",
      promptDocument(""),
      "",
      ["info", "NAVRO AI System Prompt Firebase'den yüklendi."],
    ],
    [
      "a stored prompt",
      promptDocument("  Sen NAVRO AI'sın.  "),
      "  Sen NAVRO AI'sın.  ",
      ["info", "NAVRO AI System Prompt Firebase'den yüklendi."],
    ],
    ["a failed read", failure, "", ["error", "System Prompt Firebase'den alınamadı:", failure]],
  ])("handles %s", async (_name, reply, prompt, line) => {
    const log = recordingLog();
    const store = fakeStore(reply);
    const instructions = createInstructions({ store, log });
    expect(instructions.promptLoaded).toBe(false);
    // Resolves even when the read fails, so a caller needs no catch. The loaded flag then means
    // that the attempt has ended, not that a prompt exists.
    await expect(instructions.loadSystemPrompt()).resolves.toBeUndefined();
    expect(store.paths).toEqual(["settings/navro"]);
    expect(instructions.promptLoaded).toBe(true);
    expect(instructions.SYSTEM_PROMPT).toBe(prompt);
    expect(log.lines).toEqual([line]);
  });

  it("lets the load that completes last decide the prompt, a failure included", async () => {
    const first = deferred<never>();
    const second = deferred<ReturnType<typeof promptDocument>>();
    const instructions = createInstructions({ store: fakeStore(first, second), log: recordingLog() });
    const startUp = instructions.loadSystemPrompt();
    const early = instructions.loadSystemPrompt();
    second.resolve(promptDocument("yeni"));
    await early;
    expect(instructions.SYSTEM_PROMPT).toBe("yeni");
    // The older load ends after the newer one and fails, which empties the prompt "yeni" that was
    // already in place: order of completion counts, not order of calls.
    first.reject(new Error("zaman aşımı"));
    await startUp;
    expect(instructions.SYSTEM_PROMPT).toBe("");
    expect(instructions.promptLoaded).toBe(true);
  });
});
