import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_INVALID_MESSAGE } from "../../server/tokens.js";
import { startTestServer, type TestServer } from "../support/test-server.js";

let site: TestServer;

beforeAll(async () => {
  site = await startTestServer();
});
afterAll(async () => {
  await site?.close();
});

/** Every route of the app as path and methods, read from Fastify's own printed route tree. */
function routesOf(tree: string): { path: string; methods: string[] }[] {
  const parents: string[] = [];
  const routes: { path: string; methods: string[] }[] = [];
  for (const line of tree.split("\n")) {
    const match = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    parents.length = (match[1] ?? "").length / 4;
    parents.push(match[2] ?? "");
    if (match[3]) routes.push({ path: parents.join(""), methods: match[3].split(", ") });
  }
  return routes;
}

describe("the administrator scope", () => {
  it("refuses every administrator route but the login without a session that holds, before the route runs", async () => {
    const admin = routesOf(site.app.printRoutes())
      .filter((route) => route.path.startsWith("/api/admin/"))
      .flatMap((route) =>
        route.methods.filter((m) => m !== "HEAD").map((method) => `${method} ${route.path}`),
      );
    expect(admin).toEqual(
      expect.arrayContaining([
        "POST /api/admin/login",
        "POST /api/admin/logout",
        "GET /api/admin/answers",
        "POST /api/admin/answers/prepare",
        "POST /api/admin/draft-trial",
        "GET /api/admin/complaints/counts",
        "GET /api/admin/complaints.csv",
        "GET /api/admin/usage/questions",
      ]),
    );
    const model = site.standIn.requests.length;
    for (const route of admin.filter((route) => route !== "POST /api/admin/login")) {
      const [method, path] = route.split(" ") as ["GET" | "POST", string];
      for (const headers of [{}, { authorization: "Bearer 1.0.abcdefghijklmnopqrstuv.x" }]) {
        const response = await site.app.inject({
          method,
          url: path.replace(/:[^/]+|\*/g, "x"),
          headers: { "content-type": "application/json", ...headers },
          ...(method === "POST" ? { payload: { question: "Kayıt?", language: "Türkçe", prompt: "P" } } : {}),
        });
        expect(response.statusCode, route).toBe(401);
        expect(response.json(), route).toEqual({ error: { message: SESSION_INVALID_MESSAGE } });
      }
    }
    expect(site.standIn.requests.length).toBe(model);
  });

  it("lets a signed-in administrator through to the routes", async () => {
    const token = await site.adminToken();
    const response = await site.app.inject({
      method: "GET",
      url: "/api/admin/complaints/counts",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ all: 0, new: 0, read: 0, resolved: 0 });
  });
});
