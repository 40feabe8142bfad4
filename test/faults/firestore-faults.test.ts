/**
 * The Firestore emulator stopped while the server runs: reads and writes fail with 503 within
 * the store's time limit instead of hanging, nothing is reported as written, and once the
 * database answers again the same server works, with no restart.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../server/app.js";
import { ensureSecrets } from "../../server/secrets.js";
import { loadSettings } from "../../server/settings.js";
import { openStore } from "../../server/stores/open.js";
import { type Emulator, startPreferredEmulator } from "../firestore/emulators.js";

let emulator: Emulator;
let app: FastifyInstance;
let url: string;

const PROJECT = `navro-fault-${process.pid}`;

const complaint = (message: string, id?: string) => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({
    fields: { message, createdAt: { $serverTime: true }, status: "new", type: "suggestion_or_complaint" },
    ...(id === undefined ? {} : { id }),
  }),
});

const dictation = () =>
  fetch(`${url}/api/usage/speech`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ use: "dictation" }),
  });

beforeAll(async () => {
  emulator = await startPreferredEmulator("Firestore stopped mid-run");
  const dataDir = mkdtempSync(join(tmpdir(), "navro-firestore-fault-"));
  const settings = loadSettings({
    NAVRO_STORE: "firestore",
    FIRESTORE_PROJECT_ID: PROJECT,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    FIRESTORE_TIMEOUT_MS: "1500",
    SESSION_SECRET: "s".repeat(40),
    ADMIN_PASSWORD: "fault-password-1",
    NAVRO_DATA_DIR: dataDir,
    NAVRO_SITE_DIR: join(dataDir, "no-site"),
    NAVRO_DEMO_CONTENT: "0",
    COMPLAINTS_PER_HOUR: "1000",
    VISITOR_CACHE_TTL_MS: "300",
  });
  app = await buildApp({
    settings,
    store: await openStore(settings),
    secrets: ensureSecrets(settings),
    closeStore: true,
  });
  url = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await app?.close();
  await emulator?.stop();
});

describe("Firestore stopped mid-run", () => {
  it("fails reads and writes with 503 while it is down and recovers when it is back", async () => {
    // A fresh emulator on a busy machine may take longer than the time limit to answer at first.
    await expect
      .poll(async () => (await fetch(`${url}/api/store/complaints`, complaint("çalışırken"))).status, {
        timeout: 20_000,
        interval: 250,
      })
      .toBe(201);
    await emulator.kill();

    const started = Date.now();
    const read = await fetch(`${url}/api/store/settings/navro/topics`);
    expect(read.status).toBe(503);
    expect(await read.json()).toHaveProperty("error.message");
    expect((await fetch(`${url}/api/store/complaints`, complaint("kapalıyken"))).status).toBe(503);
    expect(Date.now() - started).toBeLessThan(8_000);

    // The database answers again on the same address.
    emulator = await emulator.restart();
    await expect
      .poll(async () => (await fetch(`${url}/api/store/settings/navro/topics`)).status, {
        timeout: 30_000,
        interval: 250,
      })
      .toBe(200);
    await expect
      .poll(async () => (await fetch(`${url}/api/store/complaints`, complaint("geri geldiğinde"))).status, {
        timeout: 10_000,
        interval: 250,
      })
      .toBe(201);
  }, 90_000);

  it("stores a complaint sent again under its id once, and counts what was counted once, however the writes landed", async () => {
    await expect
      .poll(async () => (await fetch(`${url}/api/store/complaints`, complaint("hazır mı"))).status, {
        timeout: 20_000,
        interval: 250,
      })
      .toBe(201);
    // Killed, the emulator forgets everything: what is read afterwards was written afterwards.
    await emulator.kill();
    for (let i = 0; i < 5; i += 1) expect((await dictation()).status).toBe(200);
    const id = "KesintideGonderilen1";
    expect((await fetch(`${url}/api/store/complaints`, complaint("kesintide", id))).status).toBe(503);
    // The round fails without knowing what became of its write; the client goes on trying it.
    await app.usage.flush();

    emulator = await emulator.restart();
    await expect
      .poll(async () => (await fetch(`${url}/api/store/complaints`, complaint("kesintide", id))).status, {
        timeout: 30_000,
        interval: 250,
      })
      .toBe(201);
    expect((await fetch(`${url}/api/store/complaints`, complaint("kesintide", id))).status).toBe(201);
    const reader = emulator.open(PROJECT);
    try {
      await expect
        .poll(
          async () => {
            await app.usage.flush();
            const stats = await reader.listCollection("stats");
            return stats.docs.map((doc) => doc.fields.speech_dictation);
          },
          { timeout: 30_000, interval: 500 },
        )
        .toEqual([5]);
      const { docs } = await reader.listCollection("complaints");
      expect(docs.filter((doc) => doc.fields.message === "kesintide").map((doc) => doc.id)).toEqual([id]);
      // Whatever the client still had to retry has had its time by now: nothing counts twice.
      await app.usage.flush();
      expect((await reader.listCollection("stats")).docs.map((doc) => doc.fields.speech_dictation)).toEqual([
        5,
      ]);
    } finally {
      await reader.close();
    }
  }, 120_000);

  it("answers at once while the database is down, and keeps serving the catalogue it had read", async () => {
    const listing = () => fetch(`${url}/api/store/settings/navro/menuCategories`);
    await expect.poll(async () => (await listing()).status, { timeout: 20_000, interval: 250 }).toBe(200);
    await emulator.kill();
    // The first failures wait for the time limit; after a few in a row the store stops waiting.
    for (let i = 0; i < 3; i += 1) expect((await fetch(`${url}/api/health`)).status).toBe(503);
    const started = performance.now();
    expect((await fetch(`${url}/api/store/complaints`, complaint("hemen cevap"))).status).toBe(503);
    expect(performance.now() - started).toBeLessThan(1_000);
    // Well past its time to live, the listing the instance read before is still answered.
    const held = await listing();
    expect(held.status).toBe(200);
    expect(await held.json()).toEqual({ docs: [], size: 0 });
    emulator = await emulator.restart();
    await expect.poll(async () => (await fetch(`${url}/api/health`)).status, { timeout: 30_000 }).toBe(200);
  }, 90_000);
});
