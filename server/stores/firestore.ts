import type { ServerDocumentStore } from "../../src/store/types.js";
import type { Settings } from "../settings.js";

/** Google Cloud Firestore backend. */
export async function openFirestoreStore(_settings: Settings): Promise<ServerDocumentStore> {
  throw new Error("The firestore backend is not available yet.");
}
