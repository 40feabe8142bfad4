/**
 * The words students use beside the words regulations use for the same thing: "vize" for
 * "ara sınav", "büt" for "bütünleme", "prof" for "yeterlik sınavı", "ceza" for "bedel". A
 * question's words are widened with the other names of their group, weighted below the
 * words the student typed, so that a question in everyday words finds the rule written in
 * official ones. Groups are of this school's vocabulary only; general synonyms are left to
 * the stems.
 */
import { foldTurkish } from "./turkish.js";

const GROUPS: readonly (readonly string[])[] = [
  ["vize", "ara sınav", "midterm"],
  ["final", "kur sonu sınavı", "dönem sonu sınavı"],
  ["quiz", "kısa sınav"],
  ["büt", "bütünleme"],
  ["prof", "proficiency", "yeterlik sınavı"],
  ["prep", "hazırlık"],
  ["writing", "yazma"],
  ["speaking", "konuşma"],
  ["reading", "okuma"],
  ["listening", "dinleme"],
  ["devamsızlık", "devamsız"],
  ["rapor", "sağlık raporu"],
  ["ceza", "bedel"],
  ["para", "hibe", "ücret"],
  ["learning agreement", "öğrenim anlaşması"],
  ["sömestr", "sömestir", "yarıyıl"],
  ["telafi", "mazeret"],
  ["online", "çevrim içi", "uzaktan"],
  ["kimlik", "öğrenci kartı", "nüfus cüzdanı"],
  ["muaf", "muafiyet"],
  ["ortalama", "gno", "not ortalaması"],
  ["atılmak", "kaydı silinir", "ilişik"],
  ["kal", "başarısız"],
  ["ödev", "homework"],
  ["sporcu", "maç", "takım", "temsil"],
  ["tatil", "bayram"],
  ["açıklanır", "ilan"],
  ["oda", "salon"],
  ["kart", "kimlik kartı"],
  ["bitiş", "sonu"],
  ["birinci", "1"],
  ["ikinci", "2"],
  ["üçüncü", "3"],
  ["dördüncü", "4"],
];

interface Name {
  /** The name's folded words. */
  words: string[];
  group: number;
}

const NAMES: Name[] = GROUPS.flatMap((group, index) =>
  group.map((name) => ({ words: foldTurkish(name).split(/\s+/), group: index })),
);

/**
 * A typed word stands for a one-word name when it starts with it ("vizeye", "bütünlemeden",
 * "kalırsam" for "kal"), which is how Turkish adds its endings.
 */
function namesOf(word: string): Name[] {
  return NAMES.filter((name) => name.words.length === 1 && word.startsWith(name.words[0]!));
}

/** The other names of the school terms among these folded words (none that are already there). */
export function widenTerms(words: readonly string[]): string[] {
  const have = new Set(words);
  const added = new Set<string>();
  for (const word of words) {
    for (const name of namesOf(word)) {
      for (const other of NAMES) {
        if (other.group !== name.group || other === name) continue;
        for (const w of other.words) if (!have.has(w)) added.add(w);
      }
    }
  }
  return [...added];
}
