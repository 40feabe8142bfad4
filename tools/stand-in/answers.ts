/**
 * What the Gemini stand-in answers: the follow-up questions of its default answer, Markdown
 * answers shaped like a real model's (the realistic mode), and an answer from the documents'
 * passages when the instruction carries them.
 */
import { FOLLOW_UP_MARKER } from "../../src/shared/answer-text.js";

export const STAND_IN_FOLLOW_UPS = [
  "Hazırlık sınıfı kaç dönem sürer?",
  "Muafiyet sınavı ne zaman yapılır?",
  "Devam zorunluluğu nedir?",
  "Ders kayıtları nasıl yapılır?",
];

const REALISTIC_ANSWERS = [
  (question: string) =>
    `**${question}** sorusu için kısa bir özet:\n\n` +
    "Yabancı Diller Yüksekokulu'nda hazırlık programı **iki dönem** sürer. Her dönemin sonunda bir *kur sınavı* yapılır ve başarılı olan öğrenciler bir üst kura geçer.\n\n" +
    "Bilmeniz gerekenler:\n\n" +
    "- Derslere **en az %85** devam zorunludur.\n" +
    "- Haftada 24 saat ders yapılır; dersler sabah 09.00'da başlar.\n" +
    "- Ara sınavlar ve ödevler dönem notunun **%40**'ını oluşturur.\n" +
    "- Yeterlik sınavından 60 ve üzeri alan öğrenciler bölümlerine geçer.\n\n" +
    "Ayrıntılı takvim ve sınav tarihleri için [yüksekokulun duyurular sayfasına](https://ydyo.example.edu.tr/duyurular) bakabilir, sorularınızı `ydyo@example.edu.tr` adresine yazabilirsiniz.\n\n" +
    `${FOLLOW_UP_MARKER} ${STAND_IN_FOLLOW_UPS.join(" | ")}`,
  (question: string) =>
    `Sorduğunuz konu (${question}) hakkında adım adım bilgi:\n\n` +
    "1. **Başvuru:** Öğrenci bilgi sisteminden çevrim içi başvuru formunu doldurun.\n" +
    "2. **Belgeler:** Kimlik fotokopisi ve varsa dil belgenizi sisteme yükleyin.\n" +
    "3. **Sınav:** Muafiyet sınavı akademik yılın ilk haftasında yapılır; yerinizi sistemden öğrenebilirsiniz.\n" +
    "4. **Sonuç:** Sonuçlar sınavdan sonraki üç iş günü içinde duyurulur.\n\n" +
    "Uluslararası geçerli sınavlardan (ör. *TOEFL iBT* veya *IELTS*) yeterli puanı olan öğrenciler sınava girmeden muaf sayılabilir. Geçerlilik süresi genellikle **iki yıldır**.\n\n" +
    "Güncel bilgiler için [öğrenci işleri sayfası](https://oidb.example.edu.tr) ve sekreterlik (telefon: 0212 000 00 00) her zaman yardımcı olur.\n\n" +
    `${FOLLOW_UP_MARKER} ${STAND_IN_FOLLOW_UPS.join(" | ")}`,
  (question: string) =>
    `Kısaca: **${question}** sorusunun yanıtı bölümünüze göre değişir.\n\n` +
    "Genel kural olarak zorunlu hazırlık programı olan bölümlerde öğrenciler hazırlığı bitirmeden lisans derslerine başlayamaz. İsteğe bağlı hazırlık programında ise öğrenci dilerse doğrudan bölüme geçebilir.\n\n" +
    "- **Zorunlu hazırlık:** İngilizce öğretim yapan bölümler\n" +
    "- **İsteğe bağlı hazırlık:** Türkçe öğretim yapan bölümler\n\n" +
    "Kendi bölümünüzün durumunu [program listesinden](https://ydyo.example.edu.tr/programlar) görebilirsiniz.\n\n" +
    `${FOLLOW_UP_MARKER} ${STAND_IN_FOLLOW_UPS.join(" | ")}`,
];

/** A Markdown answer shaped like a real model's, chosen by the question. */
export function realisticAnswer(question: string): string {
  let hash = 0;
  for (const unit of question) hash = (hash * 31 + (unit.codePointAt(0) ?? 0)) >>> 0;
  const short = question.length > 80 ? `${question.slice(0, 77)}…` : question;
  return REALISTIC_ANSWERS[hash % REALISTIC_ANSWERS.length]!(short.replace(/[*_`[\]]/g, ""));
}

/**
 * With passages of the school's documents in the instruction (its part that lists "[1] title
 * — place" and the text), the answer is the first sentence of [1], cited, as a model that
 * answers from its sources would give it.
 */
export function groundedAnswer(instruction: unknown): string | undefined {
  const parts = (instruction as { parts?: { text?: unknown }[] } | undefined)?.parts;
  if (!Array.isArray(parts)) return undefined;
  for (const part of parts) {
    const text = typeof part?.text === "string" ? part.text : "";
    const first = /\n\n\[1\] [^\n]*\n([^\n]+)/.exec(text);
    if (!first) continue;
    const sentence = /^.*?[.!?](?=\s|$)/.exec(first[1]!)?.[0] ?? first[1]!;
    return `Belgelere göre: ${sentence} [1]`;
  }
  return undefined;
}
