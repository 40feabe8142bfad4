/**
 * The two local Firestore emulators the tests run against, both bound to 127.0.0.1 only:
 * the npm package @firestore-emulator/server, started inside the test process, and Google's
 * own emulator (a Java jar), started as a child process where the jar and java exist.
 * Each open() gets a project of its own, so every store starts empty.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { createFirestoreStore } from "../../server/stores/firestore.js";
import type { ServerDocumentStore } from "../../src/store/types.js";

export interface Emulator {
  /** Which emulator this is, as the test output names it. */
  name: string;
  /** host:port, the form FIRESTORE_EMULATOR_HOST takes. */
  host: string;
  port: number;
  /** The emulator's process, when it runs in one of its own (Google's). */
  pid?: number;
  /** A fresh, empty store on a project of its own. */
  open(projectId?: string): ServerDocumentStore;
  stop(): Promise<void>;
  /**
   * Ends the emulator at once, as a crash would (its data goes with it), for a fault test;
   * `restart` brings a new one up on the same port.
   */
  kill(): Promise<void>;
  /** A new emulator of the same kind on the same port (after stop or kill). */
  restart(): Promise<Emulator>;
}

let projects = 0;
function freshProjectId(): string {
  projects += 1;
  return `navro-test-${process.pid}-${projects}`;
}

interface EmulatorControl {
  name: string;
  port: number;
  pid?: number;
  stop(): Promise<void>;
  kill(): Promise<void>;
  restart(): Promise<Emulator>;
}

function emulatorOf(control: EmulatorControl): Emulator {
  const host = `127.0.0.1:${control.port}`;
  return {
    ...control,
    host,
    open(projectId = freshProjectId()) {
      return createFirestoreStore({ projectId, emulatorHost: host });
    },
  };
}

const PACKAGE_EMULATOR = "npm @firestore-emulator/server";
export const GOOGLE_EMULATOR = "Google's Firestore emulator";

interface GrpcServer {
  bindAsync(address: string, credentials: unknown, done: (error: Error | null, port: number) => void): void;
  forceShutdown(): void;
}
interface PackageEmulator {
  server: GrpcServer;
}

/**
 * The package's own start() binds 0.0.0.0, so its gRPC server is bound here instead. The
 * package is CommonJS; its grpc-js is loaded beside it so the credentials object is that copy's.
 */
export async function startPackageEmulator(bindPort = 0): Promise<Emulator> {
  const require = createRequire(import.meta.url);
  const entry = require.resolve("@firestore-emulator/server");
  const { FirestoreServer } = require(entry) as { FirestoreServer: new () => unknown };
  const { ServerCredentials } = createRequire(entry)("@grpc/grpc-js") as {
    ServerCredentials: { createInsecure(): unknown };
  };
  const emulator = new FirestoreServer() as PackageEmulator;
  const port = await new Promise<number>((resolve, reject) => {
    emulator.server.bindAsync(`127.0.0.1:${bindPort}`, ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    );
  });
  const stop = async () => emulator.server.forceShutdown();
  return emulatorOf({
    name: PACKAGE_EMULATOR,
    port,
    stop,
    kill: stop,
    restart: () => startPackageEmulator(port),
  });
}

const EMULATOR_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

/** Where Google's emulator jar is: FIRESTORE_EMULATOR_JAR, or the Cloud SDK's component. */
function findGoogleEmulatorJar(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.FIRESTORE_EMULATOR_JAR)
    return existsSync(env.FIRESTORE_EMULATOR_JAR) ? env.FIRESTORE_EMULATOR_JAR : undefined;
  const sdkRoots = [
    env.CLOUDSDK_ROOT_DIR,
    "/usr/lib/google-cloud-sdk",
    "/usr/share/google-cloud-sdk",
    "/opt/google-cloud-sdk",
    join(homedir(), "google-cloud-sdk"),
  ].filter((root): root is string => Boolean(root));
  for (const root of sdkRoots) {
    const jar = join(root, "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar");
    if (existsSync(jar)) return jar;
  }
  return undefined;
}

function javaCommand(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const java = env.JAVA ?? (env.JAVA_HOME ? join(env.JAVA_HOME, "bin/java") : "java");
  const probe = spawnSync(java, ["-version"], { stdio: "ignore", timeout: 10_000 });
  return probe.status === 0 ? java : undefined;
}

/** Why Google's emulator cannot run here, or undefined when it can. */
export function googleEmulatorUnavailable(): string | undefined {
  if (!findGoogleEmulatorJar()) {
    return "Google's Firestore emulator jar was not found (set FIRESTORE_EMULATOR_JAR or install gcloud's cloud-firestore-emulator)";
  }
  if (!javaCommand()) return "java was not found (set JAVA or JAVA_HOME, or put java on PATH)";
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startGoogleEmulator(
  options: { port?: number; timeoutMs?: number } = {},
): Promise<Emulator> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const jar = findGoogleEmulatorJar();
  const java = javaCommand();
  if (!jar || !java) throw new Error(googleEmulatorUnavailable());
  const port = options.port ?? (await freePort());
  const child: ChildProcess = spawn(
    java,
    ["-Duser.language=en", "-cp", jar, EMULATOR_CLASS, "--host=127.0.0.1", `--port=${port}`],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      await exited;
    }
  };
  const stop = () => end("SIGTERM");
  // A test run that fails half-way leaves no emulator behind.
  const onExit = () => child.kill("SIGKILL");
  process.once("exit", onExit);
  void exited.then(() => process.removeListener("exit", onExit));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Google's Firestore emulator exited:\n${output}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      if (response.ok) {
        return emulatorOf({
          name: GOOGLE_EMULATOR,
          port,
          ...(child.pid === undefined ? {} : { pid: child.pid }),
          stop,
          kill: () => end("SIGKILL"),
          restart: () => startGoogleEmulator({ port, timeoutMs }),
        });
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`Google's Firestore emulator did not start within ${timeoutMs} ms:\n${output}`);
}

export interface EmulatorTarget {
  name: string;
  start(): Promise<Emulator>;
  /** Why this emulator cannot run on this machine; undefined when it can. */
  unavailable: string | undefined;
}

/** Every emulator the Firestore suites run on; Google's only where its jar and java exist. */
export function emulatorTargets(): EmulatorTarget[] {
  return [
    { name: PACKAGE_EMULATOR, start: () => startPackageEmulator(), unavailable: undefined },
    { name: GOOGLE_EMULATOR, start: () => startGoogleEmulator(), unavailable: googleEmulatorUnavailable() },
  ];
}

/**
 * The one emulator the multi-instance and fault suites run on: Google's where it can run (it
 * behaves as Firestore does: listeners, transactions, retries), else the npm package. The
 * test output says which one ran, and why the other did not.
 */
export async function startPreferredEmulator(suite: string): Promise<Emulator> {
  const why = googleEmulatorUnavailable();
  const emulator = why ? await startPackageEmulator() : await startGoogleEmulator();
  console.log(`${suite}: on ${emulator.name}${why ? ` (${GOOGLE_EMULATOR} not used: ${why})` : ""}.`);
  return emulator;
}

/**
 * Why an emulator cannot run the paged listings, or undefined when it can: the npm emulator
 * ignores query cursors (startAfter) and ordering by document id.
 */
export function pagingUnsupportedOn(emulatorName: string): string | undefined {
  return emulatorName === PACKAGE_EMULATOR
    ? "the npm emulator ignores query cursors and ordering by document id; paged listings run on Google's emulator"
    : undefined;
}
