/*
 * Drives the dashboard and the public main page in one browser and checks that what an
 * administrator saves on the first takes effect on the second. The login test goes through the
 * real form, while the other two start from openDashboard. Those two then load "/" anew, so the
 * page has to take its content from what was saved, and they read the resulting model call from
 * site.standIn.requests.
 */
import { TEST_ADMIN_PASSWORD, TEST_ADMIN_USERNAME } from "../test/support/test-server";
import { answerDialogs, openDashboard, showSection } from "./support/admin";
import { expect, test } from "./support/fixtures";

test("the hidden entrance leads to the login page, and a login there opens the dashboard", async ({
  page,
}) => {
  await page.goto("/");
  const trigger = page.locator("#secretAdminTrigger");
  await expect(trigger).toBeVisible();
  for (let i = 0; i < 5; i++) await trigger.click();
  // The pattern accepts both /login and /login.html, so the test does not depend on which form of
  // the address is served.
  await expect(page).toHaveURL(/\/login(\.html)?$/);
  await page.getByLabel("Kullanıcı Adı").fill(TEST_ADMIN_USERNAME);
  await page.locator("#password").fill(TEST_ADMIN_PASSWORD);
  await page.getByRole("button", { name: "Yönetim Paneline Giriş" }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The empty-list text proves more than the address does: the dashboard has got as far as
  // rendering its topics, of which there are none yet.
  await expect(page.locator("#topicsList")).toHaveText("Henüz soru eklenmemiş.");
});

test("a prompt saved on the dashboard reaches the model's request from a newly loaded main page", async ({
  page,
  site,
}) => {
  await openDashboard(page, site);
  // The line breaks and spaces around the prompt are deliberate: the request checked at the end
  // must carry the text without them.
  await page.locator("#systemPrompt").fill("\n  Sen panelden gelen NAVRO AI'sın.  \n");
  await page.getByRole("button", { name: "Promptu Kaydet" }).click();
  // Wait for the success message before leaving, since navigating away could cut off a save still
  // under way.
  await expect(page.locator("#saveStatus")).toHaveText("Prompt başarıyla kaydedildi.");

  await page.goto("/");
  await page.locator("#messageInput").fill("Merhaba");
  await page.locator("#sendBtn").click();
  // The click returns before the model request has been recorded, so poll until there is one;
  // requests[0] is undefined until then.
  await expect.poll(() => site.standIn.requests.length).toBeGreaterThan(0);
  const body = site.standIn.requests[0]!.body as { system_instruction: { parts: { text: string }[] } };
  expect(body.system_instruction.parts[0]!.text).toBe("Sen panelden gelen NAVRO AI'sın.");
});

test("a card, category and entry added on the dashboard appear on the main page; hidden ones do not", async ({
  page,
  site,
}) => {
  answerDialogs(page);
  await openDashboard(page, site, "topicsSection");

  // Waits for the new title in the dashboard's list before returning, so the next call starts
  // after this save has shown up. The hidden card must appear there too, because its flag concerns
  // the main page.
  const addTopic = async (title: string, shown: boolean) => {
    await page.getByRole("button", { name: "Yeni Soru" }).click();
    await page.getByLabel("Soru Başlığı").fill(title);
    await page.getByLabel("AI Promptu").fill(`${title} hakkında bilgi verir misin?`);
    await page.getByRole("checkbox", { name: "Ana sayfada göster" }).setChecked(shown);
    await page.getByRole("dialog").getByRole("button", { name: "Kaydet" }).click();
    await expect(page.locator("#topicsList .item-title", { hasText: title })).toBeVisible();
  };
  await addTopic("Görünen Kart", true);
  await addTopic("Gizli Kart", false);
  await showSection(page, "menuSection");

  const addCategory = async (title: string, shown: boolean) => {
    await page.getByRole("button", { name: "Yeni Kategori" }).click();
    await page.getByLabel("Kategori Adı").fill(title);
    await page.getByRole("checkbox", { name: "Ana menüde göster" }).setChecked(shown);
    await page.getByRole("dialog").getByRole("button", { name: "Kategoriyi Kaydet" }).click();
    await expect(page.locator("#menuCategoriesList .category-header", { hasText: title })).toBeVisible();
  };
  await addCategory("Görünen Kategori", true);
  await addCategory("Gizli Kategori", false);

  // Both entries go under the shown category. The hidden entry's absence from the main page is
  // therefore due to its own flag and not to a hidden parent.
  const addEntry = async (title: string, shown: boolean) => {
    await page
      .locator("#menuCategoriesList .category-header", { hasText: "Görünen Kategori" })
      .getByRole("button", { name: "+ Yazı" })
      .click();
    await page.getByLabel("Yazı Başlığı").fill(title);
    await page.locator("#menuItemPromptInput").fill(`${title} nedir?`);
    // Scoped to the open dialog: the category dialog may still be fading out.
    await page
      .getByRole("dialog", { name: "Yeni Yazı" })
      .getByRole("checkbox", { name: "Ana menüde göster" })
      .setChecked(shown);
    await page.getByRole("dialog").getByRole("button", { name: "Yazıyı Kaydet" }).click();
    await expect(page.locator("#menuCategoriesList .entry", { hasText: title })).toBeVisible();
  };
  await addEntry("Görünen Yazı", true);
  await addEntry("Gizli Yazı", false);

  await page.goto("/");
  // An array given to toHaveText fixes the number of matches as well as their texts, so a hidden
  // card that leaked through would fail here without a separate check.
  await expect(page.locator("#topicGrid .topic-card-title")).toHaveText(["Görünen Kart"]);
  await expect(page.locator("#menuContainer .menu-category-title")).toHaveText(["Görünen Kategori"]);
  await expect(page.locator("#menuContainer .menu-entry")).toHaveText(["Görünen Yazı"]);

  await page.locator("#topicGrid .topic-card").click();
  await expect.poll(() => site.standIn.requests.length).toBeGreaterThan(0);
  const body = site.standIn.requests[0]!.body as { contents: { parts: { text: string }[] }[] };
  // The last item of contents is the message just sent. It must be the card's prompt, not the
  // title that was clicked.
  expect(body.contents.at(-1)!.parts[0]!.text).toBe("Görünen Kart hakkında bilgi verir misin?");
});
