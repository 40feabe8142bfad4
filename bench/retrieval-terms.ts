/**
 * The school terms' choices measured beside the server's (bench/retrieval.ts): the first,
 * smaller list of groups, and every name found as the plain beginning of a word (no verbs'
 * endings, softened letters, phrases or other words told apart).
 */
import {
  makeWidener,
  SCHOOL_TERMS,
  type TermGroups,
  type Widener,
} from "../server/documents/school-terms.js";

/** The groups the search started with, before the names students use were broadened. */
export const FIRST_TERMS: TermGroups = [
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

export const TERM_CHOICES: [string, Widener][] = [
  ["  … only the first, smaller list of school terms", makeWidener(FIRST_TERMS)],
  ["  … school terms found as plain beginnings of words", makeWidener(SCHOOL_TERMS, { plain: true })],
];
