/**
 * Faults of the model service, as a visitor meets them: every scripted failure of the stand-in
 * ends in one of the visitor's fixed texts, and the server goes on serving the next question.
 */
import type { StandInReply } from "../tools/gemini-stand-in";
import { expect, test } from "./support/fixtures";

const APOLOGY = "Üzgünüm, şu anda bir sorun oluştu ve yedek model de yanıt veremedi. Lütfen tekrar deneyin.";
const RECOVERED = "Her şey yolunda.";

// The server gives up on the model after one second in these tests.
test.use({ siteOptions: { env: { GEMINI_TIMEOUT_MS: "1000" } } });

const cases: { name: string; replies: StandInReply[]; shown: string; requests: number }[] = [
  {
    name: "429 then 200 falls back to the backup model's answer",
    replies: [{ status: 429 }, { text: "Yedek modelin yanıtı." }],
    shown: "Yedek modelin yanıtı.",
    requests: 2,
  },
  {
    name: "404 then 404 ends in the apology",
    replies: [{ status: 404 }, { status: 404 }],
    shown: APOLOGY,
    requests: 2,
  },
  {
    name: "500 ends in the apology without a backup request",
    replies: [{ status: 500 }],
    shown: APOLOGY,
    requests: 1,
  },
  {
    name: "503 ends in the apology without a backup request",
    replies: [{ status: 503 }],
    shown: APOLOGY,
    requests: 1,
  },
  {
    name: "a body that is not JSON ends in the apology",
    replies: [{ raw: "<html>bad gateway</html>" }],
    shown: APOLOGY,
    requests: 1,
  },
  {
    name: "a success without candidates ends in the apology",
    replies: [{ body: { candidates: [] } }],
    shown: APOLOGY,
    requests: 1,
  },
  { name: "a reset connection ends in the apology", replies: [{ reset: true }], shown: APOLOGY, requests: 1 },
  {
    name: "no answer within the time limit ends in the apology",
    replies: [{ hang: true }],
    shown: APOLOGY,
    requests: 1,
  },
];

for (const c of cases) {
  test(c.name, async ({ page, site }) => {
    site.standIn.script(...c.replies, { text: RECOVERED });
    await page.goto("/");
    await page.locator("#messageInput").fill("Hazırlık sınıfı nedir?");
    await page.locator("#messageInput").press("Enter");
    await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(c.shown, {
      timeout: 10_000,
    });
    expect(site.standIn.requests).toHaveLength(c.requests);

    // The server keeps serving: the next question is answered.
    await expect(page.locator("#sendBtn")).toBeEnabled();
    await page.locator("#messageInput").fill("Peki ya sonra?");
    await page.locator("#messageInput").press("Enter");
    await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(RECOVERED);
  });
}

test.describe("without a Gemini key", () => {
  test.use({ siteOptions: { noKey: true } });

  test("a question ends in the apology and the stand-in is never asked", async ({ page, site }) => {
    await page.goto("/");
    await page.locator("#messageInput").fill("Hazırlık sınıfı nedir?");
    await page.locator("#messageInput").press("Enter");
    await expect(page.locator("#messages .message.ai .message-bubble").last()).toHaveText(APOLOGY);
    expect(site.standIn.requests).toHaveLength(0);
  });
});
