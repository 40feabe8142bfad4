/**
 * Stored markup never runs: a corpus of script-injection payloads is written into every text
 * field of every collection, then the main page and the dashboard are rendered. No script may
 * run (alert and friends are hooked, console output and CSP violations are watched), and every
 * payload must appear literally, as text, where it belongs.
 */
import type { Page } from "@playwright/test";
import {
  ALLOWED_ANSWER_ATTRIBUTES,
  ALLOWED_ANSWER_TAGS,
  ALLOWED_LINK_SCHEMES,
  MARKDOWN_ATTACKS,
} from "../test/support/markdown-attacks";
import { admitTab } from "./support/admin";
import { expect, test } from "./support/fixtures";

/**
 * These strings are both the seed and the expectation: row counts, the card index and the text
 * comparisons all derive from this list, so a new entry extends both stored-payload tests. An
 * entry must not begin or end with white space, because shownLiterally compares it with trimmed
 * text. The entries already written as character references must appear with their references
 * intact; decoding one, for example turning &lt; into <, would make it go missing.
 */
const PAYLOADS = [
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  '<img src="x" onerror="window.__pwned=1">',
  "<svg onload=alert(1)>",
  "<svg><script>alert(1)</script></svg>",
  '<iframe src="javascript:alert(1)"></iframe>',
  '<a href="javascript:alert(1)">tıkla</a>',
  "javascript:alert(1)",
  "<body onload=alert(1)>",
  "<input autofocus onfocus=alert(1)>",
  "<details open ontoggle=alert(1)>",
  "<video><source onerror=alert(1)></video>",
  "<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>",
  '"><script>alert(1)</script>',
  "'><img src=x onerror=alert(1)>",
  "</textarea><script>alert(1)</script>",
  "</title><script>alert(1)</script>",
  "</script><script>alert(1)</script>",
  "&lt;script&gt;alert(1)&lt;/script&gt;",
  "&amp;lt;b&amp;gt;",
  "&#60;script&#62;alert(1)&#60;/script&#62;",
  "&#x3C;img src=x onerror=alert(1)&#x3E;",
  "<scr<script>ipt>alert(1)</scr</script>ipt>",
  "<img src=x onerror=alert(1)",
  '<div style="background:url(javascript:alert(1))">',
  "<style>@import 'http://evil.example/x.css';</style>",
  "<link rel=stylesheet href=http://evil.example/x.css>",
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button>x</button></form>',
  "{{constructor.constructor('alert(1)')()}}",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection payload, literal on purpose
  "${alert(1)}",
  "<template><img src=x onerror=alert(1)></template>",
  "<!-- <img src=x onerror=alert(1)> -->",
  "<b>kalın</b> & \"tırnak\" 'kesme'",
];

/** Hooks every way a payload could make itself seen if it ever ran. */
async function watchForScripts(page: Page): Promise<string[]> {
  // The array is returned while still empty and filled later by the callbacks below, so callers
  // must keep the reference and compare it at the end of the test.
  const seen: string[] = [];
  await page.exposeFunction("__navroXssSeen", (what: string) => {
    seen.push(what);
  });
  // Init scripts apply to documents loaded after this call and run before the page's own scripts.
  // The caller therefore has to await this function before its first goto, or a payload could run
  // before the hooks exist.
  await page.addInitScript(() => {
    const report = (what: string) =>
      (window as unknown as { __navroXssSeen(w: string): void }).__navroXssSeen(what);
    window.alert = (m?: unknown) => report(`alert:${String(m)}`);
    // Returning false here, and null from prompt, is what a dismissed dialog gives, so page code
    // carries on without a native dialog blocking it.
    window.confirm = (m?: unknown) => {
      report(`confirm:${String(m)}`);
      return false;
    };
    window.prompt = (m?: unknown) => {
      report(`prompt:${String(m)}`);
      return null;
    };
    // A payload stopped by the content security policy still counts as a failure: the report means
    // that the browser treated stored text as something to load or run.
    document.addEventListener("securitypolicyviolation", (e) =>
      report(`csp:${e.violatedDirective}:${e.blockedURI}`),
    );
  });
  page.on("console", (message) => {
    // The page's own diagnostic lines quote stored text; only a payload's own output counts.
    if (/^(1|pwned)$/i.test(message.text().trim())) seen.push(`console:${message.text()}`);
  });
  // Catches a native dialog that did not go through the hooks. Once a dialog listener is
  // registered, Playwright no longer dismisses dialogs by itself, and an open one would block the
  // page.
  page.on("dialog", (dialog) => {
    seen.push(`dialog:${dialog.message()}`);
    void dialog.dismiss();
  });
  return seen;
}

/** For each payload: whether some element inside the container holds exactly that text. */
async function shownLiterally(page: Page, container: string): Promise<string[]> {
  // The result lists the payloads that were not found, so an empty array is the success case. The
  // function runs in the browser and cannot see this module's constants, which is why the payloads
  // are passed in as an argument.
  return page.locator(container).evaluate((root, payloads) => {
    const texts = new Set<string>();
    // An element matches when its whole text is the payload, so a title needs an element of its
    // own. Had the last payload been parsed as markup, its text would read without the b tags and
    // no longer match.
    for (const el of root.querySelectorAll("*")) texts.add((el.textContent ?? "").trim());
    return payloads.filter((p) => !texts.has(p));
  }, PAYLOADS);
}

async function seedEverything(site: import("../test/support/test-server").TestServer): Promise<void> {
  const now = new Date().toISOString();
  const store = site.store;
  // The joined text is compared whole later on, both in the dashboard's field and in the system
  // instruction that reaches the model.
  await store.mergeDocument("settings/navro", { systemPrompt: PAYLOADS.join("\n"), updatedAt: now });
  let order = 1;
  for (const text of PAYLOADS) {
    await store.addDocument("settings/navro/topics", {
      title: text,
      prompt: text,
      active: true,
      order,
      createdAt: now,
    });
    // Categories are written in pairs with neighbouring places: order 1 gives 2 and 3, order 2
    // gives 4 and 5, so no two collide. That is why the tests expect twice as many categories as
    // payloads.
    const { id } = await store.addDocument("settings/navro/menuCategories", {
      title: text,
      hasSubmenu: true,
      prompt: "",
      active: true,
      order: order * 2,
      createdAt: now,
    });
    // The item lives under the category just created, so that write has to finish first to supply
    // the id for this path.
    await store.addDocument(`settings/navro/menuCategories/${id}/items`, {
      title: text,
      prompt: text,
      active: true,
      order: 1,
      createdAt: now,
    });
    // Without a submenu the category carries the payload as its own prompt, which covers the other
    // kind of menu entry.
    await store.addDocument("settings/navro/menuCategories", {
      title: `${text} `.trim(),
      hasSubmenu: false,
      prompt: text,
      active: true,
      order: order * 2 + 1,
      createdAt: now,
    });
    await store.addDocument("settings/navro/backups", {
      name: text,
      prompt: text,
      characterCount: text.length,
      createdAt: now,
    });
    await store.addDocument("complaints", {
      message: text,
      createdAt: store.serverTime,
      status: "new",
      type: "suggestion_or_complaint",
    });
    order += 1;
  }
}

test("stored payloads never run on the main page and are shown as text", async ({ page, site }) => {
  // Seeding takes six writes for each payload, one after another: 36 payloads make 216 writes,
  // plus the settings document, before the page is even opened.
  test.setTimeout(60_000);
  await seedEverything(site);
  const seen = await watchForScripts(page);
  await page.goto("/");
  await expect(page.locator("#topicGrid .topic-card")).toHaveCount(PAYLOADS.length);
  await expect(page.locator("#menuContainer .menu-category")).toHaveCount(PAYLOADS.length * 2);
  expect(await shownLiterally(page, "#topicGrid")).toEqual([]);
  expect(await shownLiterally(page, "#menuContainer")).toEqual([]);

  // A card sends its stored question byte for byte, and the answer echoing it stays text.
  const index = PAYLOADS.indexOf('<img src="x" onerror="window.__pwned=1">');
  site.standIn.script({ text: PAYLOADS[index]! });
  // Topics were numbered in array order, so the payload at index 2 belongs to the third card; a
  // different sort order on the page would break the comparison of the request below.
  await page.locator("#topicGrid .topic-card").nth(index).click();
  await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(PAYLOADS[index]!);
  const body = site.standIn.requests.at(-1)?.body as {
    system_instruction: { parts: { text: string }[] };
    contents: { parts: { text: string }[] }[];
  };
  expect(body.contents.at(-1)?.parts[0]?.text).toBe(PAYLOADS[index]);
  expect(body.system_instruction.parts[0]?.text).toBe(PAYLOADS.join("\n"));

  // One payload sets this variable instead of opening a dialog, so the hooks would not notice it
  // running.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(seen).toEqual([]);
});

test("stored payloads never run on the dashboard and are shown as text", async ({ page, site }) => {
  test.setTimeout(60_000);
  await seedEverything(site);
  const seen = await watchForScripts(page);
  // Comes after the hooks are installed, so pages loaded while the tab is being admitted are
  // watched too.
  await admitTab(page, site);
  await page.goto("/dashboard");
  await expect(page.locator("#systemPrompt")).toHaveValue(PAYLOADS.join("\n"));
  await expect(page.locator("#complaintsTableBody tr")).toHaveCount(PAYLOADS.length);
  await expect(page.locator("#backupTableBody tr")).toHaveCount(PAYLOADS.length);
  // The child combinator counts top-level entries, so list items nested inside an entry cannot
  // inflate the total.
  await expect(page.locator("#topicsList > li")).toHaveCount(PAYLOADS.length);
  await expect(page.locator("#menuCategoriesList > li")).toHaveCount(PAYLOADS.length * 2);
  for (const container of [
    "#topicsList",
    "#menuCategoriesList",
    "#backupTableBody",
    "#complaintsTableBody",
  ]) {
    expect(await shownLiterally(page, container), container).toEqual([]);
  }
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(seen).toEqual([]);
});

test("Markdown attacks in streamed answers run nothing and build no markup beyond the safe subset", async ({
  page,
  site,
}) => {
  test.setTimeout(90_000);
  const seen = await watchForScripts(page);
  // Without the typing, each answer shows as it arrives.
  await page.emulateMedia({ reducedMotion: "reduce" });
  // Replies are used up in order, so question n receives attack n and the bubble at the same index
  // can be checked against it.
  site.standIn.script(...MARKDOWN_ATTACKS.map((attack) => ({ text: attack })));
  await page.goto("/");
  // Leaving out the loading placeholder means that a count of index + 1 is reached by a real
  // answer, not by the waiting dots.
  const answers = page.locator("#messages .message.ai:not(.loading) .message-bubble");
  for (const [index, attack] of MARKDOWN_ATTACKS.entries()) {
    await page.locator("#messageInput").fill(`Saldırı ${index + 1}`);
    await page.locator("#messageInput").press("Enter");
    await expect(answers).toHaveCount(index + 1);
    // The send button marks the end of the answer. The composer ignores Enter while one is
    // pending, so the next question would otherwise be lost and the count would never be reached.
    await expect(page.locator("#sendBtn")).toBeVisible();
    // An answer dropped entirely would pass the markup check below, so each must leave some text;
    // the attack labels the failure.
    expect(await answers.nth(index).textContent(), attack).not.toBe("");
  }
  const found = await page.locator("#messages").evaluate(
    (root, allowed) => {
      const problems: string[] = [];
      for (const bubble of root.querySelectorAll(".message.ai .message-bubble")) {
        for (const element of bubble.querySelectorAll("*")) {
          // HTML elements report tagName in upper case, so the allowed list has to be written that
          // way.
          if (!allowed.tags.includes(element.tagName)) problems.push(`tag ${element.tagName}`);
          for (const attribute of element.attributes) {
            if (!allowed.attributes.includes(attribute.name)) {
              problems.push(`attribute ${attribute.name}`);
            }
          }
          // The href property is the resolved address, so a relative link is judged by the page's
          // own scheme. The protocol includes its colon, as in "https:", and the allowed schemes
          // must too.
          if (
            element instanceof HTMLAnchorElement &&
            !allowed.schemes.includes(new URL(element.href).protocol)
          ) {
            problems.push(`link ${element.href}`);
          }
        }
      }
      return problems;
    },
    { tags: ALLOWED_ANSWER_TAGS, attributes: ALLOWED_ANSWER_ATTRIBUTES, schemes: ALLOWED_LINK_SCHEMES },
  );
  expect(found).toEqual([]);
  // With an empty corpus the loop and the markup check would both pass without testing anything.
  expect(MARKDOWN_ATTACKS.length).toBeGreaterThanOrEqual(15);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(seen).toEqual([]);
});
