// @vitest-environment happy-dom
/** The upload rows of "Belgeler": what a screen reader hears of them, and how long they stay. */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentsApi } from "../../src/admin/documents-api";
import { DONE_ROWS_MS, setupUploads } from "../../src/admin/documents-uploads";
import { HttpError } from "../../src/lib/http";
import type { DocumentSummary } from "../../src/shared/documents";

// The tests share one document, so each starts from new markup; otherwise rows and listeners of
// the previous test would still be there.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="drop"><button id="pick"></button><input id="input" type="file" /></div>
    <ul id="rows" hidden></ul>`;
});

/**
 * What the faked server answers for a taken file. `passages` is the number that comes back in the
 * row's "Yüklendi: 2 bölüm".
 */
const summary = (fileName: string, passages: number): DocumentSummary => ({
  id: "belge1",
  title: fileName,
  fileName,
  type: "markdown",
  size: 100,
  passages,
  uploadedAt: "2026-02-03T09:00:00.000Z",
  active: true,
});

describe("uploads", () => {
  it("announce each file's steps once, not every percent of its progress; a refusal as an alert", async () => {
    // The fake reports progress in steps of 0.05 and then 1 once more, because the repeated
    // addition gathers rounding errors and need not land on exactly 1. The refusal comes after
    // full progress, so the refused file passes through the reading step as well.
    const documents = {
      upload: vi.fn(async (file: File, progress?: (sent: number) => void) => {
        for (let sent = 0; sent <= 1; sent += 0.05) progress?.(sent);
        progress?.(1);
        if (file.name === "tablo.xlsx") throw new HttpError("Bu dosya türü desteklenmiyor.", 415);
        return summary(file.name, 2);
      }),
    } as unknown as DocumentsApi;
    const announced: string[] = [];
    const rows = document.getElementById("rows") as HTMLUListElement;
    const uploads = setupUploads(
      {
        drop: document.getElementById("drop")!,
        input: document.getElementById("input") as HTMLInputElement,
        pick: document.getElementById("pick") as HTMLButtonElement,
        rows,
      },
      { documents, onUploaded: () => {}, announce: (text) => announced.push(text) },
    );
    // The promise resolves although the second file is refused: a refusal ends up in its row and
    // does not reject the whole batch.
    await uploads.send([new File(["# Takvim"], "takvim.md"), new File(["x"], "tablo.xlsx")]);

    // Two messages per file, one for the reading step and one for the outcome. The many progress
    // calls in between add nothing, nor does the second report of 1.
    expect(announced).toEqual([
      "takvim.md: Okunuyor, bölümlere ayrılıyor…",
      "takvim.md: Yüklendi: 2 bölüm",
      "tablo.xlsx: Okunuyor, bölümlere ayrılıyor…",
      "tablo.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
    ]);
    // The rows themselves are no live regions, save the refusal's alert.
    expect(
      [...rows.querySelectorAll("[role], [aria-live]")].map((node) => node.getAttribute("role")),
    ).toEqual(["alert"]);
    // The state text leaves out the file name, which the announcements put in front because they
    // are heard away from the row.
    expect([...rows.querySelectorAll(".upload-state")].map((node) => node.textContent)).toEqual([
      "Yüklendi: 2 bölüm",
      "Yüklenemedi: Bu dosya türü desteklenmiyor.",
    ]);
  });

  describe("the rows' lifetime", () => {
    beforeEach(() => {
      // Only the two timeout functions are replaced, so the test decides when a row's wait ends
      // while promises settle as usual.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /**
     * Uploads whose files named "*.xlsx" are refused; the others are taken, those named "uzun*"
     * only once `finishLong` is called. `status` stands for the section's status line.
     */
    const setup = () => {
      // The promise's executor runs at once, so `finishLong` already holds the real resolver when
      // `setup` returns it.
      let finishLong = () => {};
      const long = new Promise<void>((resolve) => {
        finishLong = resolve;
      });
      // This fake never calls the progress callback, so a running upload stays at "%0" and no
      // reading step is announced; the lists below hold outcomes only.
      const documents = {
        upload: vi.fn(async (file: File) => {
          if (file.name.startsWith("uzun")) await long;
          if (file.name.endsWith(".xlsx")) throw new HttpError("Bu dosya türü desteklenmiyor.", 415);
          return summary(file.name, 1);
        }),
      } as unknown as DocumentsApi;
      const announced: string[] = [];
      const line = { status: "" };
      // Every text is recorded, but one given with `instead` reaches the line only while the line
      // still shows that older text. With "Kaydedildi." on the line, a late text meant to replace
      // "takvim.md: Yüklendi: 1 bölüm" changes nothing.
      const announce = (text: string, instead?: string) => {
        announced.push(text);
        if (instead === undefined || line.status === instead) line.status = text;
      };
      const rows = document.getElementById("rows") as HTMLUListElement;
      const pick = document.getElementById("pick") as HTMLButtonElement;
      const uploads = setupUploads(
        {
          drop: document.getElementById("drop")!,
          input: document.getElementById("input") as HTMLInputElement,
          pick,
          rows,
        },
        { documents, onUploaded: () => {}, announce },
      );
      // The rows are queried anew on each call, so the same helper shows the list before and after
      // rows leave.
      const names = () => [...rows.querySelectorAll(".upload-name")].map((node) => node.textContent);
      const states = () => [...rows.querySelectorAll(".upload-state")].map((node) => node.textContent);
      const file = (name: string) => new File(["# Metin"], name);
      return { uploads, rows, pick, names, states, file, announced, line, finishLong };
    };

    it("a taken file's row leaves by itself after the batch, without moving the focus; a refused one stays", async () => {
      const { uploads, rows, names, file, announced } = setup();
      const input = document.getElementById("input") as HTMLInputElement;
      input.focus();
      await uploads.send([file("takvim.md"), file("tablo.xlsx"), file("rehber.md")]);
      expect(names()).toEqual(["takvim.md", "tablo.xlsx", "rehber.md"]);
      // One millisecond before the limit all three rows must still stand; the next one removes
      // both taken rows together.
      vi.advanceTimersByTime(DONE_ROWS_MS - 1);
      expect(names()).toEqual(["takvim.md", "tablo.xlsx", "rehber.md"]);
      vi.advanceTimersByTime(1);
      expect(names()).toEqual(["tablo.xlsx"]);
      expect(rows.hidden).toBe(false);
      expect(document.activeElement).toBe(input);
      // The closing count comes only when the taken rows leave, and it still includes them: 2
      // taken and 1 refused of 3.
      expect(announced).toEqual([
        "takvim.md: Yüklendi: 1 bölüm",
        "tablo.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
        "rehber.md: Yüklendi: 1 bölüm",
        "3 dosya: 2 yüklendi, 1 yüklenemedi.",
      ]);
      // A refused row has no wait of its own, so even ten times the limit leaves it in place.
      vi.advanceTimersByTime(10 * DONE_ROWS_MS);
      expect(names()).toEqual(["tablo.xlsx"]);
    });

    it("the next upload clears the taken rows at once, and its own wait starts over", async () => {
      const { uploads, rows, names, file } = setup();
      await uploads.send([file("takvim.md"), file("eski.xlsx")]);
      vi.advanceTimersByTime(DONE_ROWS_MS / 2);
      // Deliberately not awaited: the next line shows that the old taken row is gone, and the new
      // one present, before `send` first gives way to other work.
      const next = uploads.send([file("rehber.md")]);
      expect(names()).toEqual(["eski.xlsx", "rehber.md"]);
      await next;
      expect(names()).toEqual(["eski.xlsx", "rehber.md"]);
      // The first batch's wait would have ended here; the second's has not.
      vi.advanceTimersByTime(DONE_ROWS_MS / 2);
      expect(names()).toEqual(["eski.xlsx", "rehber.md"]);
      // The second batch began at half the limit, so its wait ends at one and a half. A timer left
      // over from the first batch would have removed rehber.md half a limit too early.
      vi.advanceTimersByTime(DONE_ROWS_MS / 2);
      expect(names()).toEqual(["eski.xlsx"]);
      expect(rows.hidden).toBe(false);
    });

    it("every picked file has its row at once, waiting its turn", async () => {
      const { uploads, names, states, file, finishLong } = setup();
      const sent = uploads.send([file("uzun.md"), file("takvim.md"), file("tablo.xlsx")]);
      expect(names()).toEqual(["uzun.md", "takvim.md", "tablo.xlsx"]);
      // Files go one at a time: while uzun.md is held back, the other two must not start, however
      // quick they would be.
      await vi.waitFor(() => expect(states()).toEqual(["Gönderiliyor: %0", "Sırada", "Sırada"]));
      finishLong();
      await sent;
      expect(states()).toEqual([
        "Yüklendi: 1 bölüm",
        "Yüklendi: 1 bölüm",
        "Yüklenemedi: Bu dosya türü desteklenmiyor.",
      ]);
    });

    // Each row gives the files, the line after the last step and the line once the taken rows have
    // left. A batch with a refusal ends in a count, a lone refused file keeps its own message, and
    // a batch without refusals leaves the line empty.
    it.each([
      [
        "a refusal's",
        ["takvim.md", "tablo.xlsx"],
        "tablo.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
        "2 dosya: 1 yüklendi, 1 yüklenemedi.",
      ],
      [
        "only refusals'",
        ["bir.xlsx", "iki.xlsx"],
        "iki.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
        "2 dosya yüklenemedi.",
      ],
      [
        "a lone refusal's",
        ["tablo.xlsx"],
        "tablo.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
        "tablo.xlsx: Yüklenemedi: Bu dosya türü desteklenmiyor.",
      ],
      ["a taken turn's", ["takvim.md", "rehber.md"], "rehber.md: Yüklendi: 1 bölüm", ""],
    ])(
      "the status line says the latest step, then, as the taken rows leave, what is still true of %s",
      async (_, files, latest, after) => {
        const { uploads, file, line } = setup();
        await uploads.send(files.map(file));
        expect(line.status).toBe(latest);
        vi.advanceTimersByTime(DONE_ROWS_MS);
        expect(line.status).toBe(after);
      },
    );

    it("the status line keeps another message said after the uploads' last, and forgets the turn with its last row", async () => {
      const { uploads, rows, file, line } = setup();
      await uploads.send([file("takvim.md")]);
      // Stands for another part of the page writing to the same line during the wait; the uploads'
      // later text must not overwrite it.
      line.status = "Kaydedildi.";
      vi.advanceTimersByTime(DONE_ROWS_MS);
      expect(line.status).toBe("Kaydedildi.");
      await uploads.send([file("takvim.md"), file("tablo.xlsx")]);
      vi.advanceTimersByTime(DONE_ROWS_MS);
      expect(line.status).toBe("2 dosya: 1 yüklendi, 1 yüklenemedi.");
      // The refused row is the last one left, so closing it also takes away the count that spoke
      // of it.
      rows.querySelector<HTMLButtonElement>(".upload-dismiss")!.click();
      expect(line.status).toBe("");
    });

    it("a refused row goes by its Kapat, the focus to the next one left, then to the file button", async () => {
      const { uploads, rows, pick, names, file } = setup();
      await uploads.send([file("bir.xlsx"), file("iki.xlsx")]);
      // The button is looked up by its label on each call, since the visible "Kapat" is the same
      // in every row and only the label names the file.
      const close = (name: string) =>
        rows.querySelector<HTMLButtonElement>(`button[aria-label="${name}: Kapat"]`)!;
      expect(close("bir.xlsx").textContent).toBe("Kapat");
      // A scripted `click` does not move the focus as a mouse would, so the button is focused
      // first; only then can the test see where the focus goes when its row disappears.
      close("bir.xlsx").focus();
      close("bir.xlsx").click();
      expect(names()).toEqual(["iki.xlsx"]);
      expect(document.activeElement).toBe(close("iki.xlsx"));
      close("iki.xlsx").click();
      expect(names()).toEqual([]);
      expect(rows.hidden).toBe(true);
      expect(document.activeElement).toBe(pick);
    });
  });
});
