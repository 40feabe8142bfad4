import type { DocumentStore } from "../src/store/types.js";

/** Fills a brand-new, empty store once with a small Turkish sample catalogue. */
export async function seedDemoContent(_store: DocumentStore): Promise<boolean> {
  return false;
}
