/**
 * The main page's own texts read one way (test/support/copy-rules.ts); the texts the page carries
 * word for word from the product's fixed wording keep their own spelling.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describeCopy, ROOT } from "../support/copy-rules";

/** Fixed texts of the product, kept exactly as they stand. */
const FIXED_TEXTS = [
  "Öneri ve Şikayet Kutusu",
  "Öneri ve Şikayetinizi yazın...",
  "Şikayeti gönder",
  "Yapay Zeka Önerileri",
  "resmi yapay zekâ asistanınız",
  "NAVRO AI'ya Hoş Geldiniz",
  "NAVRO AI'ya bir şeyler sorun...",
  "NAVRO AI'yi kullanırken",
];

function mainPageFiles(): string[] {
  const sources = ["src/screen", "src/chat", "src/voice"].flatMap((folder) =>
    readdirSync(join(ROOT, folder))
      .filter((name) => name.endsWith(".ts"))
      .map((name) => join(folder, name)),
  );
  return ["site/index.html", "site/public/manifest.json", "src/pages/app.ts", ...sources];
}

describeCopy("the main page's own texts", mainPageFiles(), FIXED_TEXTS);
