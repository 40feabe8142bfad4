/*
 * Checks who gets into the admin dashboard and what the login page shows along the way. A login
 * leaves a flag and a token in the tab's `sessionStorage`; the gate tests plant or spoil these two
 * values and watch where the browser ends up. Whatever is to be observed or planted, such as
 * listeners, routes and init scripts, is set up before the navigation or click it concerns. Tests
 * that need real data or a real token get them from `site`, and the rate-limit group runs with its
 * own server settings.
 */
import { TEST_ADMIN_PASSWORD, TEST_ADMIN_USERNAME } from "../test/support/test-server";
import { admitTab } from "./support/admin";
import { expect, test } from "./support/fixtures";

test.describe("login page", () => {
  test("shows its fixed texts with the error box hidden", async ({ page }) => {
    await page.goto("/login");
    await expect(page).toHaveTitle("ELMUR NAVRO AI | Yönetim Paneli");
    // Attached is enough here: the logo must be in the document, whether or not it is drawn at
    // this size.
    await expect(page.getByRole("img", { name: "ELMUR NAVRO AI Logo" })).toBeAttached();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Yönetim Paneli");
    await expect(page.locator(".login-brand")).toHaveText("ELMUR • NAVRO AI");
    await expect(page.getByText("ELMUR Yabancı Diller Yüksekokulu", { exact: true })).toBeVisible();
    await expect(page.getByText("NAVRO AI yönetim sistemine hoş geldiniz.")).toBeVisible();
    await expect(page.getByLabel("Kullanıcı Adı")).toHaveAttribute("placeholder", "Kullanıcı adınızı girin");
    await expect(page.getByLabel("Kullanıcı Adı")).toHaveAttribute("autocomplete", "username");
    await expect(page.locator("#password")).toHaveAttribute("autocomplete", "current-password");
    await expect(page.locator("#password")).toHaveAttribute("type", "password");
    await expect(page.getByRole("button", { name: "Yönetim Paneline Giriş" })).toBeVisible();
    await expect(page.getByText("Güvenli yönetici erişimi")).toBeVisible();
    await expect(page.locator("#loginError")).toBeHidden();
    // The text is in the box even while it is hidden, and `toHaveText` reads hidden elements too.
    await expect(page.locator("#loginError")).toHaveText("Kullanıcı adı veya şifre hatalı.");
  });

  test("a user name with spaces around it is accepted and the tab opens the dashboard", async ({ page }) => {
    await page.goto("/login");
    // Two spaces before and one after: the user name is accepted without them, unlike the password
    // in the tests below.
    await page.getByLabel("Kullanıcı Adı").fill(`  ${TEST_ADMIN_USERNAME} `);
    await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole("heading", { name: "System Prompt" })).toBeVisible();
    // A plain `evaluate` reads once and does not wait, so the storage is polled.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("navroAdminLoggedIn"))).toBe("true");
    // Digits, then exactly three more parts separated by dots: "17.a.b-c.d_e" passes, "17.a.b"
    // does not.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem("navroAdminToken")))
      .toMatch(/^\d+(\.[\w-]+){3}$/);
  });

  // Each pair is a test name and a password that differs slightly from the right one. The last
  // works only while the test password has a lower-case letter; without one, upper case would give
  // the right password.
  for (const [name, password] of [
    ["a trailing space", `${TEST_ADMIN_PASSWORD} `],
    ["a leading space", ` ${TEST_ADMIN_PASSWORD}`],
    ["another case", TEST_ADMIN_PASSWORD.toUpperCase()],
  ]) {
    test(`a password with ${name} is refused; the password is emptied and focused, the user name stays`, async ({
      page,
    }) => {
      await page.goto("/login");
      await page.getByLabel("Kullanıcı Adı").fill("admin");
      await page.locator("#password").fill(password);
      await page.getByRole("button", { name: "Yönetim Paneline Giriş" }).click();
      await expect(page.locator("#loginError")).toBeVisible();
      await expect(page.locator("#loginError")).toHaveText("Kullanıcı adı veya şifre hatalı.");
      await expect(page.locator("#password")).toHaveValue("");
      await expect(page.locator("#password")).toBeFocused();
      await expect(page.getByLabel("Kullanıcı Adı")).toHaveValue("admin");
      await expect(page).toHaveURL(/\/login$/);
      // The box stays while the administrator types again.
      await page.locator("#password").fill("x");
      await expect(page.locator("#loginError")).toBeVisible();
      // An empty storage shows that the refused login left neither flag nor token.
      await expect.poll(() => page.evaluate(() => sessionStorage.length)).toBe(0);
    });
  }

  // The browser's `required` rule counts spaces as a value, so the form is sent and the refusal
  // comes from the login check. The emptied password field shows that an answer was handled.
  test("a user name of spaces only passes the required rule but fails the check", async ({ page }) => {
    await page.goto("/login");
    await page.getByLabel("Kullanıcı Adı").fill("   ");
    await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page.locator("#loginError")).toBeVisible();
    await expect(page.locator("#password")).toHaveValue("");
  });

  test("an empty field is refused by the browser and nothing is sent", async ({ page }) => {
    // Counts login requests from before the page loads, so a request sent at any point of the test
    // would show up.
    let posted = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/api/admin/login")) posted += 1;
    });
    await page.goto("/login");
    await page.getByLabel("Kullanıcı Adı").fill("admin");
    await page.getByRole("button", { name: "Yönetim Paneline Giriş" }).click();
    // `valueMissing` is the browser's own verdict on an empty required field, so it shows why the
    // form stayed put.
    await expect
      .poll(() => page.locator("#password").evaluate((el: HTMLInputElement) => el.validity.valueMissing))
      .toBe(true);
    await expect(page.locator("#loginError")).toBeHidden();
    expect(posted).toBe(0);
  });

  test("the toggle shows the password in plain text and hides it again", async ({ page }) => {
    await page.goto("/login");
    const password = page.locator("#password");
    await password.fill("gizli şifre");
    // The locator is resolved anew at each use and goes by the name, so the second click finds the
    // button only because its name stays the same in both states.
    const toggle = page.getByRole("button", { name: "Şifreyi göster" });
    await toggle.click();
    await expect(password).toHaveAttribute("type", "text");
    await expect(toggle).toHaveAccessibleName("Şifreyi göster");
    await toggle.click();
    await expect(password).toHaveAttribute("type", "password");
    // Switching the field's type twice must not lose what was typed.
    await expect(password).toHaveValue("gizli şifre");
    await expect(page.locator("#loginError")).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("the page holds no credential", async ({ page, request }) => {
    await page.goto("/login");
    const html = await page.content();
    expect(html).not.toContain(TEST_ADMIN_PASSWORD);
    // The `src` property gives the full address even where the attribute is relative, so `request`
    // can fetch each script as it stands.
    const scripts = await page
      .locator("script[src]")
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLScriptElement).src));
    for (const src of scripts)
      expect(await (await request.get(src)).text()).not.toContain(TEST_ADMIN_PASSWORD);
  });

  test("a server that cannot be reached shows the error box", async ({ page }) => {
    // The request is cut off in the browser before it reaches the server, so the page sees a
    // network failure and not a refusal.
    await page.route("**/api/admin/login", (route) => route.abort("connectionrefused"));
    await page.goto("/login");
    await page.getByLabel("Kullanıcı Adı").fill("admin");
    await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page.locator("#loginError")).toHaveText(
      "Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin.",
    );
    // Unlike after a wrong password, the field keeps its value, so the administrator can try again
    // without typing it anew.
    await expect(page.locator("#password")).toHaveValue(TEST_ADMIN_PASSWORD);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe("too many failed attempts", () => {
  // A limit of two keeps the test short and applies to this group alone.
  test.use({ siteOptions: { env: { LOGIN_ATTEMPTS_PER_15_MINUTES: "2" } } });

  test("show the rate-limit text in the error box", async ({ page }) => {
    await page.goto("/login");
    const submitWith = async (password: string) => {
      await page.getByLabel("Kullanıcı Adı").fill("admin");
      await page.locator("#password").fill(password);
      await page.locator("#password").press("Enter");
    };
    await submitWith("wrong-1");
    // The emptied field is the sign that the answer has arrived. Without this wait, a late answer
    // could clear the next password while it is being entered.
    await expect(page.locator("#password")).toHaveValue("");
    await submitWith("wrong-2");
    await expect(page.locator("#password")).toHaveValue("");
    // The third attempt uses the right password on purpose: once two have failed, even that one
    // gets the rate-limit text.
    await submitWith(TEST_ADMIN_PASSWORD);
    await expect(page.locator("#loginError")).toHaveText(
      "Çok fazla hatalı deneme. Lütfen daha sonra tekrar deneyin.",
    );
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe("dashboard gate", () => {
  test("a fresh tab opening the dashboard lands on the login page without the dashboard showing", async ({
    page,
  }) => {
    const storeRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/store/")) storeRequests.push(request.url());
    });
    // Watch the dashboard content from the first moment the document exists.
    await page.addInitScript(() => {
      // The mark goes into `sessionStorage` because it must outlive the move to the login page; a
      // variable would vanish with the dashboard document.
      const seen = () => {
        const shell = document.getElementById("dashboardShell");
        if (shell && !shell.hidden) sessionStorage.setItem("shellWasShown", "yes");
      };
      // The whole document is observed because the shell does not exist yet when this runs.
      // `childList` catches its insertion, `attributes` the moment `hidden` is taken off.
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto("/dashboard");
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator("#loginForm")).toBeVisible();
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("shellWasShown"))).toBeNull();
    // The tab must be turned away before it asks for any data, not after a refused read.
    expect(storeRequests).toEqual([]);
  });

  // Near misses of "true", the last with a trailing space: nothing but the exact word counts.
  // `JSON.stringify` makes that space visible in the test name.
  for (const flag of ["TRUE", "1", "yes", "true "]) {
    test(`a flag of ${JSON.stringify(flag)} is not an admission`, async ({ page, site }) => {
      // The token is a real one, so the flag is the only reason left for turning the tab away.
      const token = await site.adminToken();
      // The function runs inside the page and cannot see the test's variables, so both values are
      // handed over as its argument.
      await page.addInitScript(
        ({ flag, token }) => {
          sessionStorage.setItem("navroAdminLoggedIn", flag);
          sessionStorage.setItem("navroAdminToken", token);
        },
        { flag, token },
      );
      await page.goto("/dashboard");
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test("the flag without a token is not an admission", async ({ page }) => {
    await page.addInitScript(() => sessionStorage.setItem("navroAdminLoggedIn", "true"));
    await page.goto("/dashboard");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("an admitted tab stays on a reload; a second fresh tab is not admitted", async ({
    page,
    context,
    site,
  }) => {
    await page.goto("/login");
    await page.getByLabel("Kullanıcı Adı").fill(TEST_ADMIN_USERNAME);
    await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
    await page.locator("#password").press("Enter");
    await expect(page).toHaveURL(/\/dashboard$/);
    // `sessionStorage` survives a reload of the same tab, which is what keeps it admitted.
    await page.reload();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.locator("#promptSection")).toBeVisible();

    // A page of the same context shares cookies and `localStorage` with the first, but not
    // `sessionStorage`, so an admission kept anywhere else would fail this test.
    const second = await context.newPage();
    await second.goto(`${site.url}/dashboard`);
    await expect(second).toHaveURL(/\/login$/);
  });

  test("a forged flag with a made-up token reads and writes nothing and goes to the login page", async ({
    page,
    site,
  }) => {
    // Gives the store something to lose: one prompt, one backup and one complaint, whose counts
    // are compared at the end.
    await site.store.mergeDocument("settings/navro", { systemPrompt: "gizli kalmalı" });
    await site.store.addDocument("settings/navro/backups", { name: "Yedek 1", prompt: "yedek metni" });
    await site.store.addDocument("complaints", {
      message: "şikayet metni",
      createdAt: site.store.serverTime,
    });
    const answers: { url: string; status: number }[] = [];
    page.on("response", (response) => {
      if (response.url().includes("/api/store/"))
        answers.push({ url: response.url(), status: response.status() });
    });
    await page.addInitScript(() => {
      // Init scripts run on every page load, so without this condition the flag would be planted
      // again on the login page and the check for its removal would fail.
      if (location.pathname.endsWith("/dashboard")) {
        sessionStorage.setItem("navroAdminLoggedIn", "true");
        // The first part lies an hour ahead (3,600,000 ms), so the token does not look expired to
        // the page and the decision is left to the server.
        sessionStorage.setItem(
          "navroAdminToken",
          `${Date.now() + 3_600_000}.forgedforgedforged.${"A".repeat(43)}`,
        );
      }
    });
    await page.goto("/dashboard");
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem("navroAdminLoggedIn"))).toBeNull();
    // The loop below passes on an empty list, so at least one answer is required first.
    expect(answers.length).toBeGreaterThan(0);
    for (const answer of answers) expect(answer.status).toBe(401);
    // Nothing the forged tab might have sent changed the store.
    expect((await site.store.listCollection("settings/navro/backups")).size).toBe(1);
    expect((await site.store.listCollection("complaints")).size).toBe(1);
  });

  test("a token the server refuses later asks for a login in place and then sends the save", async ({
    page,
    site,
  }) => {
    await admitTab(page, site);
    await page.goto("/dashboard#topicsSection");
    // Waiting for the empty-list text means the first read is over before the token is swapped, so
    // the save is what meets the refusal.
    await expect(page.locator("#topicsList")).toHaveText("Henüz soru eklenmemiş.");
    await page.evaluate(() => sessionStorage.setItem("navroAdminToken", "1.expiredexpiredexp.x"));
    await page.getByRole("button", { name: "Yeni Soru" }).click();
    await page.getByLabel("Soru Başlığı").fill("Başlık");
    await page.getByLabel("AI Promptu").fill("Soru");
    // Registered before the save, because Playwright dismisses dialogs that have no listener.
    // `void` marks the promise as deliberately not awaited.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Kaydet", exact: true }).click();
    const relogin = page.getByRole("dialog", { name: "Tekrar Giriş" });
    await expect(relogin).toContainText("Oturumunuzun süresi doldu. Devam etmek için tekrar giriş yapın.");
    await expect(page).toHaveURL(/\/dashboard#topicsSection$/);
    // The refused save has stored nothing so far, so the entry found at the end must come from the
    // attempt after the login.
    expect((await site.store.listCollection("settings/navro/topics")).size).toBe(0);
    await relogin.getByLabel("Kullanıcı Adı").fill(TEST_ADMIN_USERNAME);
    await relogin.getByLabel("Şifre").fill(TEST_ADMIN_PASSWORD);
    await relogin.getByRole("button", { name: "Giriş Yap" }).click();
    await expect(relogin).toBeHidden();
    // "Kaydet" is not clicked again: the title can appear only if the page repeats the waiting
    // save by itself.
    await expect(page.locator("#topicsList .item-title")).toHaveText(["Başlık"]);
    // With no document, `?.` gives undefined and the comparison fails with a readable message.
    // `toMatchObject` ignores further stored fields.
    expect((await site.store.listCollection("settings/navro/topics")).docs[0]?.fields).toMatchObject({
      title: "Başlık",
      prompt: "Soru",
    });
  });
});
