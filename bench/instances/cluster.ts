/**
 * What the instances bench's sections share: one Firestore emulator and one Gemini stand-in,
 * pairs of server instances on a fresh project of the emulator, and the requests an
 * administrator and a visitor send.
 */
import { chatRequestBody } from "../../src/shared/chat-request.js";
import { languageInstruction } from "../../src/shared/languages.js";
import {
  type Emulator,
  GOOGLE_EMULATOR,
  googleEmulatorUnavailable,
  startGoogleEmulator,
  startPackageEmulator,
} from "../../test/firestore/emulators.js";
import { type GeminiStandIn, startGeminiStandIn } from "../../tools/gemini-stand-in.js";
import { fmt, percentile, type ServerChild, startServerChild } from "../support.js";

const PASSWORD = "ortak-yonetici-sifresi-1";
export const NEW_PASSWORD = "yeni-yonetici-sifresi-2";
/**
 * Every instance signs in under this one secret, whatever project or password it is given, so the
 * bench's token checks turn on the password and session hours alone.
 */
const SECRET = "paylasilan-oturum-anahtari-0123456789abcdef";
const KEY = "bench-stand-in-key-0123456789abcdefghijklmnopqrstuvwxyz";
/**
 * The sections save this text as systemPrompt and cardBody sends the same text, so the questions
 * they send carry the prompt the store holds.
 */
export const PROMPT = "Ortak istem";
export const MODEL = "gemini-2.5-flash";

/** The emulator and the stand-in every instance of the run shares; set by startCluster. */
export let emulator: Emulator;
export let standIn: GeminiStandIn;
let projects = 0;

/** Starts Google's emulator where it can (else the npm one) and the stand-in; says which. */
export async function startCluster(): Promise<{ google: boolean }> {
  // A reason not to use Google's emulator, or a falsy value when it can run; the returned google
  // flag is its negation, and main skips the pause outage without it.
  const why = googleEmulatorUnavailable();
  emulator = why ? await startPackageEmulator() : await startGoogleEmulator();
  console.log(`Firestore: ${emulator.name}${why ? ` (${GOOGLE_EMULATOR} not used: ${why})` : ""}`);
  standIn = await startGeminiStandIn();
  return { google: !why };
}

/** Starts the killed emulator again on its port and data. */
export async function restartEmulator(): Promise<void> {
  // Importers read emulator through a live binding, so after this assignment outage.ts sees the
  // new emulator without importing it again.
  emulator = await emulator.restart();
}

export async function stopCluster(): Promise<void> {
  await standIn.close();
  await emulator.stop();
}

/**
 * Keeps the full environment beside the child, so the outage section can start a reader on the
 * same project after both instances have stopped.
 */
export interface Instance extends ServerChild {
  env: Record<string, string>;
}

/**
 * Needs startCluster to have finished, since it reads emulator.host and standIn.url. The caller's
 * env is spread last and wins over the defaults: the limits section passes
 * MODEL_REQUESTS_PER_MINUTE 20 and replaces the 100000 that keeps other sections from being
 * throttled.
 */
export async function startInstance(project: string, env: Record<string, string> = {}): Promise<Instance> {
  const full = {
    NAVRO_STORE: "firestore",
    FIRESTORE_PROJECT_ID: project,
    FIRESTORE_EMULATOR_HOST: emulator.host,
    SESSION_SECRET: SECRET,
    ADMIN_PASSWORD: PASSWORD,
    NAVRO_DEMO_CONTENT: "0",
    GEMINI_API_BASE_URL: standIn.url,
    GEMINI_API_KEY: KEY,
    MODEL_REQUESTS_PER_MINUTE: "100000",
    MODEL_REQUESTS_IN_FLIGHT_PER_CLIENT: "1000000",
    COMPLAINTS_PER_HOUR: "100000",
    LOGIN_FAILURES_ALL_CLIENTS_PER_15_MINUTES: "1000000",
    ...env,
  };
  const child = await startServerChild(full);
  return Object.assign(child, { env: full });
}

/** A project of its own on the emulator, so no run or section sees another's data. */
export const newProject = () => `navro-bench-${process.pid}-${++projects}`;

/**
 * Both instances get the same project and so share one set of data. The awaits run in order: a is
 * up before b starts.
 */
export const pair = async (env: Record<string, string> = {}) => {
  const project = newProject();
  return { project, a: await startInstance(project, env), b: await startInstance(project, env) };
};

/**
 * A refused login does not throw: the caller gets the status and an undefined token. The answer
 * must be JSON in either case, or this rejects.
 */
export async function login(url: string, password = PASSWORD): Promise<{ status: number; token?: string }> {
  const response = await fetch(`${url}/api/admin/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "admin", password }),
  });
  const body = (await response.json()) as { token?: string };
  return { status: response.status, token: body.token };
}

export async function adminRequest(
  url: string,
  token: string,
  method: string,
  path: string,
  fields?: unknown,
) {
  const response = await fetch(`${url}/api/store/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(fields ? { "Content-Type": "application/json" } : {}),
    },
    ...(fields ? { body: JSON.stringify({ fields }) } : {}),
  });
  // Read as text first because JSON.parse would throw on an empty answer; such an answer becomes
  // an empty object.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * A missing token counts as not accepted, without a request. Otherwise one read of the backups
 * decides, and a status other than 200 means no.
 */
export const accepts = async (url: string, token: string | undefined) =>
  token !== undefined && (await adminRequest(url, token, "GET", "settings/navro/backups")).status === 200;

export const cardBody = (question: string) =>
  JSON.stringify(
    chatRequestBody(PROMPT, languageInstruction("Türkçe"), [{ role: "user", parts: [{ text: question }] }]),
  );

/**
 * source is null when the answer lacks the x-navro-answer header; the propagation section waits
 * for a non-null one.
 */
export async function tap(
  url: string,
  question: string,
): Promise<{ status: number; source: string | null; text: string }> {
  const response = await fetch(`${url}/api/model/v1beta/models/${MODEL}:generateContent`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Navro-Source": "card" },
    body: cardBody(question),
  });
  const text = await response.text();
  return { status: response.status, source: response.headers.get("x-navro-answer"), text };
}

export const modelRequestsFor = (question: string) =>
  standIn.requests.filter((request) => JSON.stringify(request.body).includes(question)).length;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy numerically, so the caller's array keeps its order. With no values the maximum is
 * NaN and n is 0.
 */
export function summary(label: string, values: number[], unit = "ms"): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `${label}: median ${fmt(percentile(sorted, 50), 0)} ${unit}, p95 ${fmt(percentile(sorted, 95), 0)}, max ${fmt(sorted.at(-1) ?? Number.NaN, 0)} (n=${sorted.length})`;
}
