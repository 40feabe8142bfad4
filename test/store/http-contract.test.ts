/**
 * The contract through the HTTP client against a running server, as an administrator. The
 * access rules give administrators no complaint writes, so the complaint add goes out as a
 * visitor would send it, the way the main page does.
 */
import { HttpError } from "../../src/lib/http.js";
import { createHttpStore } from "../../src/store/http-store.js";
import type { DocumentStore } from "../../src/store/types.js";
import { runStoreContract } from "../support/store-contract.js";
import { startTestServer } from "../support/test-server.js";

runStoreContract("HTTP client against the server", async () => {
  const server = await startTestServer();
  const token = await server.adminToken();
  const baseUrl = `${server.url}/api/store`;
  const admin = createHttpStore({ baseUrl, getToken: () => token });
  const visitor = createHttpStore({ baseUrl });
  const store: DocumentStore = {
    serverTime: admin.serverTime,
    getDocument: (path) => admin.getDocument(path),
    listCollection: (path, page) => admin.listCollection(path, page),
    addDocument: (path, fields) => (path === "complaints" ? visitor : admin).addDocument(path, fields),
    mergeDocument: (path, fields) => admin.mergeDocument(path, fields),
    updateDocument: (path, fields) => admin.updateDocument(path, fields),
    deleteDocument: (path) => admin.deleteDocument(path),
  };
  return {
    store,
    close: () => server.close(),
    closeBackend: () => server.store.close(),
    isUnavailable: (error) => error instanceof HttpError && error.status === 503,
  };
});
