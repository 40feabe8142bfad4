/*
 * Checks a tab's admission from being stored, through the gate that reads it, to its end when the
 * server refuses the token, and then the login form's request body and error texts. The admission
 * tests run on a storage held in memory and a mocked navigate, so both the entries left behind and
 * each redirect can be counted.
 */
import { describe, expect, it, vi } from "vitest";
import { createAdminSession } from "../../src/admin/browser-session";
import { requireAdminLogin } from "../../src/admin/gate";
import { loginErrorText, loginRequestBody } from "../../src/admin/login-check";
import {
  ADMIN_FLAG_KEY,
  ADMIN_TOKEN_KEY,
  admissionToken,
  admitTab,
  clearAdmission,
  type TabStorage,
} from "../../src/admin/session";

/**
 * Exposes the backing map as entries, so a test can look at what is stored without going through
 * the code under test.
 */
function memoryStorage(entries: Record<string, string> = {}): TabStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // A missing key gives null, as in the browser's storage. An empty string stays an empty
    // string, which the row with the empty token depends on.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

describe("the tab's admission", () => {
  it('is kept as the flag "true" beside the token', () => {
    const storage = memoryStorage();
    admitTab(storage, "tok");
    expect(storage.entries.get(ADMIN_FLAG_KEY)).toBe("true");
    expect(storage.entries.get(ADMIN_TOKEN_KEY)).toBe("tok");
    expect(admissionToken(storage)).toBe("tok");
    clearAdmission(storage);
    expect(storage.entries.size).toBe(0);
  });

  // The keys are spelled out instead of taken from the constants, so renaming a stored key fails
  // the first row. The flag must match exactly: other letter case, another truthy value or a
  // trailing space is refused.
  it.each<[string, Record<string, string>, boolean]>([
    ["flag and token", { navroAdminLoggedIn: "true", navroAdminToken: "t" }, true],
    ["no entries", {}, false],
    ["flag without token", { navroAdminLoggedIn: "true" }, false],
    ["empty token", { navroAdminLoggedIn: "true", navroAdminToken: "" }, false],
    ["flag TRUE", { navroAdminLoggedIn: "TRUE", navroAdminToken: "t" }, false],
    ["flag 1", { navroAdminLoggedIn: "1", navroAdminToken: "t" }, false],
    ["flag with a space", { navroAdminLoggedIn: "true ", navroAdminToken: "t" }, false],
  ])("the gate with %s admits: %s", (_name, entries, admitted) => {
    const navigate = vi.fn();
    expect(requireAdminLogin({ storage: memoryStorage(entries), navigate })).toBe(admitted);
    if (admitted) expect(navigate).not.toHaveBeenCalled();
    else expect(navigate).toHaveBeenCalledExactlyOnceWith("login");
  });

  // Only reading throws here, and the gate must turn that error into a refusal with a redirect
  // instead of passing it on.
  it("counts a storage that throws as not admitted", () => {
    const navigate = vi.fn();
    const storage: TabStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(requireAdminLogin({ storage, navigate })).toBe(false);
    expect(navigate).toHaveBeenCalledWith("login");
  });

  it("ends the admission and goes to the login page once when the server refuses the token", () => {
    const storage = memoryStorage({ navroAdminLoggedIn: "true", navroAdminToken: "old" });
    const navigate = vi.fn();
    const hooks = createAdminSession(storage, navigate);
    expect(hooks.isLeaving()).toBe(false);
    expect(hooks.getToken()).toBe("old");
    // Several requests can be refused with the same token, so the second call must change nothing:
    // the entries stay gone and navigate has still run once.
    hooks.onUnauthorized();
    hooks.onUnauthorized();
    expect(storage.entries.size).toBe(0);
    expect(hooks.getToken()).toBeNull();
    expect(hooks.isLeaving()).toBe(true);
    expect(navigate).toHaveBeenCalledExactlyOnceWith("login");
  });
});

describe("the login request", () => {
  // Spaces can be part of a password, so only the user name loses its outer spaces and tab.
  it("trims the user name and sends the password as typed", () => {
    expect(loginRequestBody("  admin \t", " pass word ")).toEqual({
      username: "admin",
      password: " pass word ",
    });
  });

  it.each([
    ["refused", "Kullanıcı adı veya şifre hatalı."],
    ["rateLimited", "Çok fazla hatalı deneme. Lütfen daha sonra tekrar deneyin."],
    ["unreachable", "Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin."],
  ] as const)("explains %s as %s", (reason, text) => {
    expect(loginErrorText(reason)).toBe(text);
  });
});
