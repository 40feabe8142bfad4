/** The browser tests run against the built site: build it once when it is missing or stale. */
import { ensureBuilt } from "../../scripts/build-if-stale.mjs";

export default async function globalSetup(): Promise<void> {
  ensureBuilt({ quiet: false });
}
