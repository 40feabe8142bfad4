// @vitest-environment happy-dom
/** The upload rows of "Belgeler": what a screen reader hears of them. */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentsApi } from "../../src/admin/documents-api";
import { setupUploads } from "../../src/admin/documents-uploads";
import { HttpError } from "../../src/lib/http";
import type { DocumentSummary } from "../../src/shared/documents";

beforeEach(() => {
  document.body.innerHTML = `
    <div id="drop"><button id="pick"></button><input id="input" type="file" /></div>
    <ul id="rows" hidden></ul>`;
});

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
    await uploads.send([new File(["# Takvim"], "takvim.md"), new File(["x"], "tablo.xlsx")]);

    expect(announced).toEqual([
      "takvim.md: Okunuyor, bölümlere ayrılıyor…",
      "takvim.md: Yüklendi: 2 bölüm",
      "tablo.xlsx: Okunuyor, bölümlere ayrılıyor…",
    ]);
    // The rows themselves are no live regions, save the refusal's alert.
    expect(
      [...rows.querySelectorAll("[role], [aria-live]")].map((node) => node.getAttribute("role")),
    ).toEqual(["alert"]);
    expect([...rows.querySelectorAll(".upload-state")].map((node) => node.textContent)).toEqual([
      "Yüklendi: 2 bölüm",
      "Yüklenemedi: Bu dosya türü desteklenmiyor.",
    ]);
  });
});
