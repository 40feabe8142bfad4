/**
 * The search box above a list: what is typed filters the rows already loaded, matching the typed
 * text anywhere in a row's texts (runs of spaces as one), Turkish letter case ignored ("ı" and
 * "I", "i" and "İ"). The
 * line beside the box says how many rows match, and where the list is only partly loaded, of
 * how many.
 */
import { required } from "./dom.js";

export interface ListSearch {
  /** True while something is typed. */
  active(): boolean;
  /** Whether a row with these texts is shown under what is typed (always, with nothing typed). */
  matches(...texts: string[]): boolean;
  /**
   * Says how many rows matched, followed by `scope` (what was searched or shown, when it is not
   * everything); with nothing typed the line holds `scope` alone.
   */
  report(matched: number, scope?: string): void;
}

const fold = (text: string) => text.toLocaleLowerCase("tr").normalize("NFC").replace(/\s+/g, " ");

/** The box `#{id}` and its line `#{id}Note`; `changed` redraws the list on every change. */
export function setupListSearch(doc: Document, id: string, changed: () => void): ListSearch {
  const input = required(doc, id, HTMLInputElement);
  const note = required(doc, `${id}Note`, HTMLElement);
  let wanted = "";
  input?.addEventListener("input", () => {
    wanted = fold(input.value).trim();
    changed();
  });
  return {
    active: () => wanted !== "",
    matches: (...texts) => wanted === "" || texts.some((text) => fold(text).includes(wanted)),
    report: (matched, scope) => {
      if (!note) return;
      if (wanted === "") note.textContent = scope ?? "";
      else {
        const found = matched === 0 ? "Eşleşen kayıt yok." : `${matched} kayıt eşleşiyor.`;
        note.textContent = scope ? `${found} ${scope}` : found;
      }
    },
  };
}
