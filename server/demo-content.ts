/**
 * A small Turkish sample catalogue for a brand-new store, so a fresh clone shows a working
 * assistant at once. It is written only into a store that holds no document at all: any
 * content, even a single complaint, means the store belongs to someone and is left alone.
 */
import { itemsOf, MENU_CATEGORIES, SETTINGS_DOC, TOPICS } from "../src/store/catalogue.js";
import type { ServerDocumentStore } from "../src/store/types.js";

/**
 * Stored as the settings document's systemPrompt when an empty store is seeded, so editing this
 * text changes only stores seeded afterwards. Line breaks inside the template literal are part of
 * the prompt, and they put the [SORULAR] example on a line of its own, as the prompt demands of
 * the answer.
 */
export const DEMO_SYSTEM_PROMPT = `Sen NAVRO AI'sın: ELMUR Yabancı Diller Yüksekokulu'nun yapay zekâ asistanı. Öğrencilere, aday öğrencilere ve ziyaretçilere hazırlık programı, seviye belirleme ve yeterlik sınavları, devam koşulları, akademik takvim, kayıt işlemleri ve yüksekokulun olanakları hakkında bilgi verirsin.

Üslubun: sıcak, saygılı ve sade. Kısa paragraflar ve gerektiğinde maddeler kullan. Emin olmadığın ya da güncelliğini bilemeyeceğin konularda (tarihler, ücretler, kesin kurallar) bunu açıkça söyle ve öğrenciyi Öğrenci İşleri'ne veya yüksekokulun resmî duyurularına yönlendir. Yüksekokulla ilgisi olmayan sorulara nazikçe kısa yanıt ver ve konuyu yüksekokula getir. Kişisel veri isteme.

Her yanıtının sonunda, yanıttan sonra ayrı bir satırda, tam olarak şu biçimde bir satır yaz ve başka hiçbir yerde bu işareti kullanma:
[SORULAR]: Soru 1 | Soru 2 | Soru 3 | Soru 4
Bu satırdaki dört soru, kullanıcının konuyla ilgili sorabileceği kısa takip soruları olsun ve " | " ile ayrılsın.`;

/**
 * Array position decides the stored order, so moving an entry renumbers the ones after it. The
 * entries carry no active flag because seeding sets it to true for each of them.
 */
const HOME_QUESTIONS: { title: string; prompt: string }[] = [
  {
    title: "Hazırlık programı nedir?",
    prompt: "Yabancı Diller Yüksekokulu'nun hazırlık programı nasıl işliyor, kimler hazırlık okumak zorunda?",
  },
  {
    title: "Yeterlik sınavı",
    prompt: "İngilizce yeterlik sınavı ne zaman yapılıyor ve sınavdan muaf olmak için hangi puan gerekiyor?",
  },
  {
    title: "Seviye belirleme",
    prompt: "Seviye belirleme sınavı nasıl yapılıyor ve hangi kurlar var?",
  },
  {
    title: "Devam zorunluluğu",
    prompt: "Hazırlık sınıfında devam zorunluluğu nedir, kaç saat devamsızlık hakkım var?",
  },
  {
    title: "Akademik takvim",
    prompt: "Bu dönemin akademik takviminde önemli tarihler nelerdir?",
  },
  {
    title: "Uluslararası sınavlar",
    prompt: "TOEFL veya IELTS gibi uluslararası sınav sonuçlarıyla hazırlıktan muaf olabilir miyim?",
  },
];

/**
 * Everything here except items is written to the category document as it stands, so a field added
 * to this type also lands in the store.
 */
interface DemoCategory {
  title: string;
  /**
   * In the sample, true goes with an empty prompt and a filled items list, false with a prompt of
   * its own and no items.
   */
  hasSubmenu: boolean;
  prompt: string;
  /**
   * Independent of the items' own flags: "Yaz Okulu" is inactive while both of its items are
   * active.
   */
  active: boolean;
  items: { title: string; prompt: string; active: boolean }[];
}

const MENU: DemoCategory[] = [
  {
    title: "Hazırlık Programı",
    hasSubmenu: true,
    prompt: "",
    active: true,
    items: [
      {
        title: "Kur sistemi",
        prompt: "Hazırlık programındaki kur sistemi nasıl işliyor?",
        active: true,
      },
      {
        title: "Ders saatleri",
        prompt: "Hazırlık sınıfında haftada kaç saat ders var, dersler hangi saatlerde?",
        active: true,
      },
      {
        title: "Başarı koşulları",
        prompt: "Hazırlık programını başarıyla tamamlamak için hangi koşulları sağlamam gerekiyor?",
        active: true,
      },
    ],
  },
  {
    title: "Sınavlar",
    hasSubmenu: true,
    prompt: "",
    active: true,
    items: [
      {
        title: "Yeterlik sınavı",
        prompt: "İngilizce yeterlik sınavının bölümleri ve geçme notu nedir?",
        active: true,
      },
      {
        title: "Ara sınavlar",
        prompt: "Hazırlık sınıfında ara sınavlar ve kısa sınavlar nasıl değerlendiriliyor?",
        active: true,
      },
      {
        title: "Mazeret sınavı",
        prompt: "Bir sınava giremezsem mazeret sınavına nasıl başvurabilirim?",
        active: false,
      },
    ],
  },
  {
    title: "İletişim",
    hasSubmenu: false,
    prompt:
      "Yabancı Diller Yüksekokulu'na nasıl ulaşabilirim? Öğrenci İşleri ve sekreterliğin iletişim bilgileri nelerdir?",
    active: true,
    items: [],
  },
  {
    title: "Yaz Okulu",
    hasSubmenu: true,
    prompt: "",
    active: false,
    items: [
      {
        title: "Yaz okulu başvurusu",
        prompt: "Yaz okulunda İngilizce hazırlık dersleri açılıyor mu, başvuru nasıl yapılıyor?",
        active: true,
      },
      {
        title: "Yaz okulu ücretleri",
        prompt: "Yaz okulu ücretleri ne kadar ve nasıl ödeniyor?",
        active: true,
      },
    ],
  },
];

/** Fills an empty store with the sample; resolves false (and writes nothing) otherwise. */
export async function seedDemoContent(
  store: ServerDocumentStore,
  now: () => Date = () => new Date(),
): Promise<boolean> {
  // Has to run before the first write, since any document written below makes the store non-empty.
  // For the same reason a later call stops here and adds no duplicates.
  if (!(await store.isEmpty())) return false;
  // Reads the clock at each call, so documents of one run can carry slightly different times. ISO
  // text is what the catalogue schema expects for these fields.
  const at = () => now().toISOString();
  await store.mergeDocument(SETTINGS_DOC, { systemPrompt: DEMO_SYSTEM_PROMPT, updatedAt: at() });
  for (const [index, question] of HOME_QUESTIONS.entries()) {
    // Orders count from 1: index 0 is stored as 1, and the sixth question as 6.
    await store.addDocument(TOPICS, { ...question, active: true, order: index + 1, createdAt: at() });
  }
  for (const [index, category] of MENU.entries()) {
    // Items are split off because they become documents of their own; the category schema has no
    // such field.
    const { items, ...fields } = category;
    // The category is written before its items because their collection path is built from the id
    // the store returns here.
    const { id } = await store.addDocument(MENU_CATEGORIES, { ...fields, order: index + 1, createdAt: at() });
    for (const [itemIndex, item] of items.entries()) {
      // Numbering restarts within each category: "Mazeret sınavı" has index 2 and gets order 3,
      // under "Sınavlar", whose own order is 2.
      await store.addDocument(itemsOf(id), { ...item, order: itemIndex + 1, createdAt: at() });
    }
  }
  // Reached only once every write has been awaited; a write that fails rejects the call instead.
  return true;
}
