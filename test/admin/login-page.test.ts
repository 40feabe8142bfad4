// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { findLoginElements, type LoginElements, setupLogin } from "../../src/admin/login-page";
import type { TabStorage } from "../../src/admin/session";

/**
 * The real page is loaded, so the test also fails when its markup and the element lookup drift
 * apart.
 */
const html = readFileSync(resolve(import.meta.dirname, "../../site/login.html"), "utf8");
/**
 * Cuts out what lies between the end of the opening body tag, with whatever attributes it has, and
 * the closing tag.
 */
const body = html.slice(html.indexOf(">", html.indexOf("<body")) + 1, html.indexOf("</body>"));

/**
 * Answers null for an unknown key, as the browser's storage does, and exposes `entries` so that
 * tests can see everything that was kept.
 */
function memoryStorage(): TabStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * Builds a new `Response` on each call because a body can be read only once. The unused parameters
 * give the recorded calls their types.
 */
function reply(status: number, payload: unknown) {
  return vi.fn(
    async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(payload), { status }),
  );
}

let elements: LoginElements;

// The markup must be in place before the lookup, and the elements are looked up for each test
// because replacing the body discards the old ones.
beforeEach(() => {
  document.body.innerHTML = body;
  const found = findLoginElements(document);
  if (!found) throw new Error("login elements missing");
  elements = found;
});

/**
 * Dispatches the event directly, so the browser's own form validation does not step in; it is
 * cancelable so that the handler can keep the page from loading anew.
 */
function submit(username: string, password: string) {
  elements.username.value = username;
  elements.password.value = password;
  elements.form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

describe("login page", () => {
  it("posts the trimmed user name and the untouched password, then admits the tab", async () => {
    const fetch = reply(200, { token: "signed", expiresAt: "2030-01-01T00:00:00.000Z" });
    const storage = memoryStorage();
    const navigate = vi.fn();
    setupLogin(elements, { fetch, storage, navigate });
    // Spaces around a password may belong to it, so only the user name loses them.
    submit("  admin  ", " secret ");
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith("dashboard"));
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("/api/admin/login");
    expect(init?.method).toBe("POST");
    expect(JSON.parse(String(init?.body))).toEqual({ username: "admin", password: " secret " });
    // The user name is kept too, so that a login asked again in place comes filled.
    expect(Object.fromEntries(storage.entries)).toEqual({
      navroAdminLoggedIn: "true",
      navroAdminToken: "signed",
      navroAdminUser: "admin",
    });
  });

  // 400 and 401 read the same to the user, while 429 has its own text. The server's own message
  // "x" is not shown in any of them.
  it.each([
    [401, { error: { message: "x" } }, "Kullanıcı adı veya şifre hatalı."],
    [400, { error: { message: "x" } }, "Kullanıcı adı veya şifre hatalı."],
    [429, { error: { message: "x" } }, "Çok fazla hatalı deneme. Lütfen daha sonra tekrar deneyin."],
  ])(
    "after a %i shows the error, empties and focuses the password, keeps the user name",
    async (status, payload, text) => {
      const storage = memoryStorage();
      const navigate = vi.fn();
      setupLogin(elements, { fetch: reply(status, payload), storage, navigate });
      expect(elements.error.hidden).toBe(true);
      submit("admin", "wrong");
      await vi.waitFor(() => expect(elements.error.hidden).toBe(false));
      expect(elements.error.textContent).toBe(text);
      expect(elements.password.value).toBe("");
      expect(document.activeElement).toBe(elements.password);
      expect(elements.username.value).toBe("admin");
      expect(storage.entries.size).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
      // Waited for separately, since the button may be released only after the error has appeared.
      await vi.waitFor(() => expect(elements.submit.disabled).toBe(false));
    },
  );

  it("shows the error box when the server cannot be reached, keeping what was typed", async () => {
    // `fetch` rejects with a TypeError when no answer arrives at all. The password then stays,
    // because nothing has said that it is wrong.
    const fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    const log = { error: vi.fn() };
    setupLogin(elements, { fetch, storage: memoryStorage(), navigate: vi.fn(), log });
    submit("admin", "pw");
    await vi.waitFor(() => expect(elements.error.hidden).toBe(false));
    expect(elements.error.textContent).toBe("Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin.");
    expect(elements.password.value).toBe("pw");
  });

  it("sends one request while a check is running", async () => {
    let release: (value: Response) => void = () => {};
    // The request stays open until `release` is called, so the second submit surely falls into the
    // running check.
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (release = resolve)));
    setupLogin(elements, { fetch, storage: memoryStorage(), navigate: vi.fn() });
    submit("admin", "pw");
    submit("admin", "pw");
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(elements.submit.disabled).toBe(true);
    // A refusal also ends the check, and the button must then work again for another attempt.
    release(new Response("{}", { status: 401 }));
    await vi.waitFor(() => expect(elements.submit.disabled).toBe(false));
  });

  it("toggles the masking without changing the text, the label or the icon", () => {
    setupLogin(elements, { fetch: reply(401, {}), storage: memoryStorage(), navigate: vi.fn() });
    elements.password.value = "abc def";
    const icon = elements.passwordToggle.innerHTML;
    elements.passwordToggle.click();
    expect(elements.password.type).toBe("text");
    elements.passwordToggle.click();
    expect(elements.password.type).toBe("password");
    expect(elements.password.value).toBe("abc def");
    expect(elements.passwordToggle.getAttribute("aria-label")).toBe("Şifreyi göster");
    expect(elements.passwordToggle.innerHTML).toBe(icon);
    // A button inside a form submits it by default; without this type, showing the password would
    // send the login.
    expect(elements.passwordToggle.type).toBe("button");
  });
});
