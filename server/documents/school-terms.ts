/**
 * The words students use beside the words regulations use for the same thing: "vize" for
 * "ara sınav", "büt" for "bütünleme", "hoca" for "öğretim elemanı", "kalmak" for "başarısız
 * sayılmak". A question's words are widened with the other names of their group, weighted
 * below the words the student typed, so that a question in everyday words finds the rule
 * written in official ones. Groups are of the vocabulary of a university's School of Foreign
 * Languages only; general synonyms are left to the stems.
 *
 * A name is found in a question as Turkish adds its endings:
 *   - a word stands for a name that it starts with ("vizeye", "bütünlemeden"), also with the
 *     last p, t or k of a name of two syllables or more softened before an ending
 *     ("kimliğimi" for "kimlik", "kitabı");
 *   - a verb, written with a hyphen ("kal-"), only when a verb's ending follows ("kalırsam",
 *     "kaldım", "kalacak"), so that "kal-" never meets "kalem", "kalite" or "kalkmak";
 *   - a number only whole ("1" is not "15");
 *   - a name of several words when they stand in that order, and then its words stand for no
 *     other name ("geç kalırsam" is being late, not failing);
 *   - never in a word that is another word starting with the name ("bütün" is not "büt").
 * A verb, and a phrase with a verb ("geç kal-", "kitap al-"), is only found, never added to
 * a question: its words alone ("kal", "al") are in too many passages to tell them apart.
 */
import { foldTurkish } from "./turkish.js";

export type TermGroups = readonly (readonly string[])[];

export const SCHOOL_TERMS: TermGroups = [
  ["vize", "ara sınav", "midterm"],
  ["final", "kur sonu sınavı", "dönem sonu sınavı"],
  ["quiz", "kısa sınav"],
  ["büt", "bütünleme"],
  ["prof", "proficiency", "yeterlik sınavı", "yeterlilik"],
  ["prep", "hazırlık"],
  ["writing", "yazma"],
  ["speaking", "konuşma"],
  ["reading", "okuma"],
  ["listening", "dinleme"],
  ["devamsızlık", "devamsız", "yok yaz-"],
  ["rapor", "sağlık raporu"],
  ["ceza", "bedel"],
  ["para", "hibe", "ücret"],
  ["learning agreement", "öğrenim anlaşması"],
  ["sömestr", "sömestir", "yarıyıl"],
  ["telafi", "mazeret"],
  ["online", "çevrim içi", "uzaktan"],
  ["kimlik", "öğrenci kartı", "nüfus cüzdanı"],
  ["muaf", "muafiyet"],
  // "ortalama" alone is as often a course's average as the grade point average.
  ["gno", "agno", "gpa", "not ortalaması"],
  ["atıl-", "kaydı silinir", "ilişik"],
  ["kal-", "başarısız"],
  ["ödev", "homework"],
  ["sporcu", "maç", "takım", "temsil"],
  ["tatil", "bayram"],
  ["açıklan", "ilan", "duyur", "asıl-"],
  ["oda", "salon"],
  ["kart", "kimlik kartı"],
  ["bitiş", "sonu"],
  ["birinci", "1"],
  ["ikinci", "2"],
  ["üçüncü", "3"],
  ["dördüncü", "4"],
  ["hoca", "öğretmen", "öğretim elemanı", "okutman", "öğretim görevlisi", "instructor"],
  ["geç-", "başarılı", "geçer not"],
  ["tekrar", "kal-"],
  ["geç kal-", "gecik", "geç gel-", "geç getir-"],
  ["hasta", "rapor"],
  ["ücret", "harç", "katkı payı", "ödeme"],
  ["hibe", "burs"],
  ["kayıt", "kayd"],
  ["başvur", "müracaat"],
  ["dilekçe", "form"],
  ["yurt dışı", "yurtdışı"],
  ["ödünç", "kitap al-"],
  ["iade", "geri getir-", "geri ver-", "teslim et-"],
  ["yurt", "yurd", "barınma", "konaklama"],
  ["sınıf", "şube"],
  ["seviye", "level"],
  ["obs", "öğrenci bilgi sistemi"],
  ["edevlet", "e devlet"],
  ["telefon", "elektronik cihaz", "akıllı saat", "kulaklık"],
  ["portfolyo", "portfolio", "dosya"],
  ["dondur", "ara ver-"],
  ["yaz okulu", "yaz dönemi"],
  ["seviye tespit", "seviye belirleme", "plasman", "placement"],
  ["mail", "e posta", "eposta"],
  ["ders seçimi", "ders kaydı"],
  ["transkript", "not dökümü", "not belgesi"],
  ["isteğe bağlı", "gönüllü", "opsiyonel"],
  ["kayıp", "kaybet", "kaybol"],
  ["toefl", "ielts", "pte", "yds", "yökdil", "eşdeğer"],
];

/** Words that start with a name but are other words. */
const OTHER_WORDS = [
  "bütün",
  "bütçe",
  "butik",
  "kartal",
  "kartel",
  "profesör",
  "paragraf",
  "paralel",
  "odak",
  "sonuç",
  "geçerli",
  "geçersiz",
  "geçir",
  "geçmiş",
  "kaldır",
  "kalıpl",
  "kalıpç",
  "kalıps",
  "macar",
  "macera",
  "macun",
  "obses",
  "observ",
  "obstr",
  "agnost",
  "paradoks",
  "paraf",
  "parabol",
  "paraşüt",
  "harcam",
  "harcad",
  "harcay",
  "harcan",
  "formal",
  "format",
  "formül",
  "sınıflandır",
  "formasyon",
  "yurtdışı",
  "nota",
  "noter",
];

/**
 * How a verb's endings begin after its stem (folded): the aorist (kalır, geçer), negation and
 * infinitive (kalmaz, kalmak), the past (kaldı, geçti, kaldığım, kalmış), the future
 * (kalacak, and as it is spoken and typed, "kalıcam"), the present (kalıyor), the conditional (kalsam), ability (kalabilir, geçemez) and
 * the converbs (kalıp, kalınca). The participle (kalan, geçen) is left out: it is as often
 * an adjective ("kalan süre", "geçen yıl").
 */
const VERB_ENDING =
  /^(?:[iuae]r|m[ae]|[dt][iu]|mis|mus|[ae]c[ae]|[iu]c[ae]|[iu]yor|s[ae]|[ae]bil|[ae]m[ae]|[iu]p|[iu]nc[ae])/;

const SOFTENED: Record<string, string> = { p: "b", t: "d", k: "g" };

interface NameWord {
  text: string;
  verb: boolean;
  number: boolean;
  /** The word with its last letter softened ("kimlig"), if it can be. */
  soft: string | undefined;
}

interface Name {
  words: NameWord[];
  group: number;
}

function nameWord(written: string): NameWord {
  const verb = written.endsWith("-");
  const text = foldTurkish(verb ? written.slice(0, -1) : written);
  // Words of one syllable seldom soften ("büte", "kartı"; "buda", "karda" are other words).
  const softened = (text.match(/[aeiou]/g)?.length ?? 0) > 1 ? SOFTENED[text.at(-1)!] : undefined;
  return {
    text,
    verb,
    number: /^\p{N}+$/u.test(text),
    soft: softened && text.slice(0, -1) + softened,
  };
}

const OTHER = OTHER_WORDS.map(foldTurkish);

/** Whether a typed (folded) word is this word of a name, with whatever ending it has. */
function isNameWord(typed: string, name: NameWord): boolean {
  const { text } = name;
  if (name.number) return typed === text;
  const rest = typed.slice(text.length);
  if (!typed.startsWith(text) && !(name.soft && typed.startsWith(name.soft) && /^[aeiou]/.test(rest))) {
    return false;
  }
  if (name.verb && !VERB_ENDING.test(rest)) return false;
  return !OTHER.some((other) => other.length > text.length && typed.startsWith(other));
}

const startsWithName = (typed: string, name: NameWord) => typed.startsWith(name.text);

export type Widener = (words: readonly string[], alternatives?: readonly (string | undefined)[]) => string[];

/**
 * The other names of the school terms found among a question's folded words (none that are
 * already there). `alternatives` may give, at a word's place, another reading of it (the
 * word a slip of the typed one was corrected to), which is tried as well. `plain` (for
 * comparison) finds only one-word names, as the plain beginnings of words.
 */
export function makeWidener(groups: TermGroups, { plain = false } = {}): Widener {
  const names: Name[] = groups
    .flatMap((group, index) =>
      group.map((name) => ({ words: name.split(/\s+/).map(nameWord), group: index })),
    )
    .filter((name) => !plain || name.words.length === 1);
  const matches = plain ? startsWithName : isNameWord;
  // By their first letter, which every form of a name keeps; phrases first, so that they
  // take their words before those words' own names can.
  const byLetter = new Map<string, Name[]>();
  for (const name of [...names].sort((a, b) => b.words.length - a.words.length)) {
    const letter = name.words[0]!.text[0]!;
    byLetter.set(letter, [...(byLetter.get(letter) ?? []), name]);
  }
  const others = new Map(
    names.map((name) => [
      name,
      names
        .filter((other) => other.group === name.group && other !== name && !other.words.some((w) => w.verb))
        .flatMap((other) => other.words),
    ]),
  );

  return (words, alternatives = []) => {
    const readings = words.map((word, i) => [word, alternatives[i]].filter((w) => w !== undefined));
    const taken = new Array<boolean>(words.length).fill(false);
    const found = new Set<Name>();
    const at = (place: number, name: Name) =>
      name.words.every(
        (word, k) => !taken[place + k] && readings[place + k]?.some((typed) => matches(typed, word)),
      );
    for (const phrases of [true, false]) {
      for (let place = 0; place < words.length; place++) {
        const letters = new Set(readings[place]!.map((typed) => typed[0]));
        for (const letter of letters) {
          for (const name of byLetter.get(letter!) ?? []) {
            if (name.words.length > 1 !== phrases || !at(place, name)) continue;
            found.add(name);
            if (phrases) taken.fill(true, place, place + name.words.length);
          }
        }
      }
    }
    const have = new Set(words);
    const added = new Set<string>();
    for (const name of found) for (const w of others.get(name)!) if (!have.has(w.text)) added.add(w.text);
    return [...added];
  };
}

export const widenTerms = makeWidener(SCHOOL_TERMS);
