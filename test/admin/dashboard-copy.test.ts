/**
 * The dashboard's and the login page's own texts read one way (test/support/copy-rules.ts), every
 * section's included.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describeCopy, ROOT } from "../support/copy-rules";

/** Fixed texts of the product, kept exactly as they stand. */
const FIXED_TEXTS = [
  "Şikayetler ve Öneriler",
  "Kullanıcıların gönderdiği şikayet ve önerileri buradan görüntüleyebilir ve silebilirsin.",
  "Şikayetler yükleniyor...",
  "Henüz şikayet veya öneri gönderilmemiş.",
  "Şikayetler yüklenirken bir hata oluştu.",
  "Şikayetler yüklenemedi:",
  "Şikayet silinemedi:",
  "Şikayet silinirken bir hata oluştu.",
  "Bu şikayeti silmek istediğine emin misin?",
  "YAPAY ZEKA",
  "NAVRO AI'ın nasıl davranacağını buradan belirleyebilirsin. Buraya yazdığın prompt",
  "Buradan NAVRO AI'ın system promptunu değiştirebilir, ana sayfadaki soru kartlarını ve menüleri yönetebilirsin.",
  "Mevcut promptun farklı sürümlerini kaydedebilir ve istediğin zaman geri yükleyebilirsin.",
  "Kod değiştirmeden AI'ın davranışlarını, ana sayfa sorularını ve menü içeriklerini değiştirebilirsin.",
  "hakkında bilgi verir misin?",
];

/**
 * The directory is read when this test file loads, so a new .ts file directly under src/admin is
 * covered without an edit here. readdirSync does not descend, so a file in a subfolder would not
 * be picked up.
 */
const sources = readdirSync(join(ROOT, "src/admin"))
  .filter((name) => name.endsWith(".ts"))
  .map((name) => join("src/admin", name));

// The two pages' markup and scripts are named by hand because they lie outside src/admin. Paths
// handed over are relative to the project; ROOT is joined only for the directory read above.
describeCopy(
  "the dashboard's and the login page's own texts",
  ["site/dashboard.html", "site/login.html", "src/pages/dashboard.ts", "src/pages/login.ts", ...sources],
  FIXED_TEXTS,
);
