/** The settings a Firestore deployment needs, checked once at start with the setting named. */
import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../server/settings.js";

/**
 * Settings that load as they stand, so a refusal below can only come from the one variable a case
 * removes.
 */
const complete = {
  NAVRO_STORE: "firestore",
  FIRESTORE_PROJECT_ID: "navro-prod",
  SESSION_SECRET: "k".repeat(32),
  ADMIN_PASSWORD: "yonetici-sifresi",
};

describe("settings of the Firestore backend", () => {
  it("takes the project, key file and emulator host from their standard names", () => {
    const settings = loadSettings({
      ...complete,
      GOOGLE_APPLICATION_CREDENTIALS: "/secrets/sa.json",
      FIRESTORE_EMULATOR_HOST: "127.0.0.1:8081",
    });
    expect(settings.store).toBe("firestore");
    // The whole object is compared: timeoutMs is set nowhere in this environment, so 10_000 is
    // what loadSettings fills in by itself.
    expect(settings.firestore).toEqual({
      projectId: "navro-prod",
      credentialsFile: "/secrets/sa.json",
      emulatorHost: "127.0.0.1:8081",
      timeoutMs: 10_000,
    });
  });

  it("accepts GOOGLE_CLOUD_PROJECT in place of FIRESTORE_PROJECT_ID", () => {
    // The standard name is taken out first; with both present the test could not tell which one
    // was read.
    const { FIRESTORE_PROJECT_ID: _omitted, ...rest } = complete;
    expect(loadSettings({ ...rest, GOOGLE_CLOUD_PROJECT: "from-gcloud" }).firestore.projectId).toBe(
      "from-gcloud",
    );
  });

  // Every instance must accept the same tokens and the same password, so neither may be
  // generated into one instance's data folder.
  it.each(["FIRESTORE_PROJECT_ID", "SESSION_SECRET", "ADMIN_PASSWORD"] as const)(
    "refuses to start without %s, naming it",
    (missing) => {
      // Each case deletes from a copy, since `complete` is shared and a deletion would carry over
      // into the next case.
      const env: Record<string, string> = { ...complete };
      delete env[missing];
      // Turns the throw into a value so three assertions can look at it; if nothing is thrown it
      // is undefined and the first assertion fails.
      const error = (() => {
        try {
          loadSettings(env);
        } catch (caught) {
          return caught;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).setting).toBe(missing);
      expect((error as Error).message).toContain("is required when NAVRO_STORE is firestore");
    },
  );
});
