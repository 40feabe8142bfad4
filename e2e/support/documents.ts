/** The school's documents as the documents API writes them, for tests of answers drawn from them. */
import type { TestServer } from "../../test/support/test-server";

/** "Akademik Takvim" with one passage, its place "Yaz okulu". */
export async function seedCalendar(site: TestServer, passage: string): Promise<void> {
  await site.store.mergeDocument("documents/takvim1", {
    title: "Akademik Takvim",
    fileName: "takvim.md",
    type: "markdown",
    size: 120,
    passages: 1,
    uploadedAt: "2026-02-03T09:00:00.000Z",
    active: true,
    digest: "abc",
    version: 1,
    state: "ready",
  });
  await site.store.mergeDocument("documents/takvim1/passages/v1-0", {
    version: 1,
    n: 0,
    text: passage,
    headings: JSON.stringify(["Akademik Takvim", "Yaz okulu"]),
    location: "Yaz okulu",
  });
}
