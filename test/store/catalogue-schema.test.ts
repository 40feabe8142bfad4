/*
 * Holds the store's field rules to their behaviour twice over: at run time through the Turkish
 * problem text a set of fields gives, and at type level through the write type derived for a
 * document kind. The two sides have to agree, so a change to a kind's fields usually touches both.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  type DocumentKind,
  fieldNamesProblem,
  fieldsProblem,
  type WritableFieldsOf,
} from "../../src/store/catalogue-schema";
import type { WritableFields } from "../../src/store/types";
import { SERVER_TIME, StoreTimestamp } from "../../src/store/values";

describe("fieldsProblem", () => {
  // An undefined problem means the fields are accepted. The __proto__ row goes through JSON.parse
  // because an object literal with that key would address the prototype and leave no own field to
  // refuse.
  it.each<[string, DocumentKind, WritableFields, string | undefined]>([
    ["a topic of known fields", "topic", { title: "T", order: 2, active: false }, undefined],
    ["a complaint at server time", "complaint", { createdAt: SERVER_TIME }, undefined],
    ["a complaint at a stored time", "complaint", { createdAt: new StoreTimestamp(0) }, undefined],
    ["an unknown name", "topic", { colour: "red" }, "Bilinmeyen alan: colour"],
    ["a prototype name", "item", JSON.parse('{"__proto__": "x"}'), "Bu alan adı kullanılamaz: __proto__"],
    ["a text order", "category", { order: "1" }, "order alanı sayı olmalıdır."],
    [
      "an infinite count",
      "backup",
      { characterCount: Number.POSITIVE_INFINITY },
      "characterCount alanı sayı olmalıdır.",
    ],
    [
      "a client time where server time goes",
      "complaint",
      { createdAt: "2025-01-01" },
      "createdAt alanı sunucu zamanı olmalıdır.",
    ],
    ["a number prompt", "settings", { systemPrompt: 1 }, "systemPrompt alanı metin olmalıdır."],
  ])("%s", (_label, kind, fields, problem) => {
    expect(fieldsProblem(kind, fields)).toBe(problem);
  });

  it("names are checked on their own, before any value is read", () => {
    expect(fieldNamesProblem("topic", ["title", "prompt"])).toBeUndefined();
    expect(fieldNamesProblem("topic", ["title", "hasSubmenu"])).toBe("Bilinmeyen alan: hasSubmenu");
  });

  it("types a write from the same table", () => {
    // These expectations are settled by the type checker; running the test alone cannot fail them.
    expectTypeOf<{ title: string; order: number }>().toExtend<WritableFieldsOf<"topic">>();
    expectTypeOf<{ order: string }>().not.toExtend<WritableFieldsOf<"topic">>();
    expectTypeOf<WritableFieldsOf<"item">>().toExtend<WritableFields>();
  });
});
