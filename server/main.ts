/** Reads the settings, opens the store and listens. Everything else is in buildApp. */
import { buildApp, defaultLogger } from "./app.js";
import { seedDemoContent } from "./demo-content.js";
import { makeDataFolderPrivate } from "./private-files.js";
import { ensureSecrets } from "./secrets.js";
import { loadSettings, SettingsError, settingsWarnings } from "./settings.js";
import { openStore } from "./stores/open.js";

/**
 * Startup runs strictly in order, each step using what earlier ones returned, and listening comes
 * last. A step that fails rejects the promise, so the catch at the bottom ends the process with
 * code 1.
 */
async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`NAVRO AI cannot start. ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // Done before the secrets and the store are touched, so both find the folder's permissions
  // already mended.
  const mended = makeDataFolderPrivate(settings.dataDir);
  if (mended.length > 0) {
    console.log(
      `Made the data folder private (0700, its files 0600); others could read: ${mended.join(", ")}`,
    );
  }
  const secrets = ensureSecrets(settings);
  const store = await openStore(settings);
  if (settings.demoContent && settings.store === "sqlite") {
    if (await seedDemoContent(store)) console.log("The empty store was filled with the demo catalogue.");
  }
  const app = await buildApp({ settings, store, secrets, logger: defaultLogger(), closeStore: true });
  // Warnings wait until here because they go through the app's own logger.
  for (const warning of settingsWarnings(settings)) app.log.warn(warning);
  if (!settings.geminiApiKey) {
    app.log.warn(
      "GEMINI_API_KEY is not set: the chat cannot reach Gemini and visitors will see the apology. Set it, or point GEMINI_API_BASE_URL at the stand-in (see README).",
    );
  }
  if (secrets.generatedPasswordFile) {
    console.log(
      `Administrator user "${settings.adminUsername}"; its generated password is in ${secrets.generatedPasswordFile}`,
    );
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // With `once`, a second signal of the same kind during a slow close meets no handler, so
    // Node's default ends the process at once. A failed close exits with 1.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`NAVRO AI is running at ${address.replace("[::1]", "localhost")}/`);
}

main().catch((error) => {
  console.error("NAVRO AI stopped:", error instanceof Error ? error.message : error);
  process.exit(1);
});
