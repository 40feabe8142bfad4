/**
 * The contract through the HTTP client against a running server, as an administrator. The
 * access rules give administrators no complaint writes, so the complaint add goes out as a
 * visitor would send it, the way the main page does.
 */
import { HttpError } from "../../src/lib/http.js";
import { createHttpStore } from "../../src/store/http-store.js";
import { asAdminWithVisitorComplaints, runStoreContract } from "../support/store-contract.js";
import { startTestServer } from "../support/test-server.js";

runStoreContract("HTTP client against the server", async () => {
  const server = await startTestServer();
  const token = await server.adminToken();
  const baseUrl = `${server.url}/api/store`;
  const admin = createHttpStore({ baseUrl, getToken: () => token });
  const visitor = createHttpStore({ baseUrl });
  const store = asAdminWithVisitorComplaints(admin, visitor);
  return {
    store,
    seed: server.store,
    close: () => server.close(),
    closeBackend: () => server.store.close(),
    isUnavailable: (error) => error instanceof HttpError && error.status === 503,
  };
});
