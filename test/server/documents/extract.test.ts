/*
 * Feeds files built in memory to readDocument and checks either the document it returns or the
 * error it rejects with, including the message a user sees. Whatever the format, the result has a
 * type, a title and numbered passages, each with its text, the path of headings above it and a
 * location. In these tests the location is the page for a PDF and the nearest heading for the
 * other formats. checkArchive is also called directly, so the unpacking limit can be tested with
 * small archives.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENT_MESSAGES, type DocumentType } from "../../../server/documents/blocks.js";
import { readDocument } from "../../../server/documents/read-document.js";
import { checkArchive } from "../../../server/documents/word.js";
import {
  makeDocx,
  makeEncryptedPdf,
  makePdf,
  makePdfWithoutText,
  makeWordBomb,
  windows1254,
} from "../../support/document-files.js";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("PDF", () => {
  it("reads the text layer with its pages, headings and Turkish letters", async () => {
    // The sentence on page 1 is broken over two lines and must come back joined by a space. The
    // heading on page 2 is smaller than the one on page 1, so it ranks below it and the heading
    // path carries on across the page break.
    const pdf = await makePdf(
      [
        [
          { text: "Sınav Yönetmeliği", size: 20 },
          { text: "" },
          { text: "Öğrenciler ara sınavlara İngilizce hazırlık" },
          { text: "sınıfında girer; ığüşöç ĞÜŞİÖÇ." },
        ],
        [{ text: "Bütünleme", size: 16 }, { text: "" }, { text: "Bütünleme sınavı haziranda yapılır." }],
      ],
      { title: "YDYO Sınav Yönetmeliği" },
    );
    const document = await readDocument(pdf, "yonetmelik.pdf");
    // The title in the file's properties differs from the first heading, which shows that the
    // properties win.
    expect(document).toMatchObject({ type: "pdf", title: "YDYO Sınav Yönetmeliği", pages: 2 });
    expect(document.passages).toEqual([
      {
        n: 0,
        text: "Öğrenciler ara sınavlara İngilizce hazırlık sınıfında girer; ığüşöç ĞÜŞİÖÇ.",
        headings: ["Sınav Yönetmeliği"],
        location: "s. 1",
      },
      {
        n: 1,
        text: "Bütünleme sınavı haziranda yapılır.",
        headings: ["Sınav Yönetmeliği", "Bütünleme"],
        location: "s. 2",
      },
    ]);
  });

  // The last case is ordinary text under a .pdf name: it is refused as an unreadable PDF, not read
  // as text.
  it.each([
    ["without a text layer", () => makePdfWithoutText(), DOCUMENT_MESSAGES.noTextLayer],
    ["with a password", () => makeEncryptedPdf(), DOCUMENT_MESSAGES.encryptedPdf],
    ["broken", async () => utf8("%PDF-1.7\nbu bir PDF değil"), DOCUMENT_MESSAGES.unreadablePdf],
    ["named .pdf but not one", async () => utf8("merhaba"), DOCUMENT_MESSAGES.unreadablePdf],
  ])("refuses a PDF %s with its message", async (_name, make, message) => {
    await expect(readDocument(await make(), "belge.pdf")).rejects.toMatchObject({ statusCode: 422, message });
  });
  it("gives each passage the pages its text is on when the lines run on without paragraph gaps", async () => {
    // Every line names its page, so a passage's own text tells which pages it was taken from.
    const page = (n: number) =>
      Array.from({ length: 40 }, (_, i) => ({
        text: `Sayfa ${n}, satır ${i + 1}: öğrenci sınav kurallarına uyar.`,
      }));
    const document = await readDocument(await makePdf([page(1), page(2), page(3)]), "yonerge.pdf");
    for (const passage of document.passages) {
      // A passage with lines from pages 1 and 2 gives "1" first and "2" last and must say "s.
      // 1–2"; one from a single page says "s. 1". One digit is enough for three pages.
      const pages = [...passage.text.matchAll(/Sayfa (\d),/g)].map((m) => m[1]);
      const first = pages[0]!;
      const last = pages[pages.length - 1]!;
      expect(passage.location).toBe(first === last ? `s. ${first}` : `s. ${first}–${last}`);
    }
    // Guards the loop above: a document read as one or two passages would otherwise pass without
    // showing that locations follow the text.
    expect(new Set(document.passages.map((p) => p.location)).size).toBeGreaterThan(2);
  });
});

describe("Word", () => {
  it("reads headings into the passages' heading path, and the title from the file's properties", async () => {
    // The second level-2 heading replaces the first in the path instead of being added to it: the
    // last passage is under "Bahar Dönemi" and no longer under "Güz Dönemi".
    const docx = makeDocx(
      [
        { text: "Akademik Takvim", heading: 1 },
        { text: "Güz Dönemi", heading: 2 },
        { text: "Dersler 15 Eylül'de başlar." },
        { text: "Bahar Dönemi", heading: 2 },
        { text: "Dersler 9 Şubat'ta başlar." },
      ],
      { title: "2025–2026 Akademik Takvim" },
    );
    const document = await readDocument(docx, "takvim.docx");
    expect(document.title).toBe("2025–2026 Akademik Takvim");
    expect(document.passages.map((p) => [p.headings, p.location, p.text])).toEqual([
      [["Akademik Takvim", "Güz Dönemi"], "Güz Dönemi", "Dersler 15 Eylül'de başlar."],
      [["Akademik Takvim", "Bahar Dönemi"], "Bahar Dönemi", "Dersler 9 Şubat'ta başlar."],
    ]);
  });

  it("stops inflating an archive as soon as it passes the limit", () => {
    // The limit is the second argument: 2 MiB against 1 MiB throws, while 512 KiB below passes and
    // the main part is found. The arrow function lets expect catch the error.
    expect(() => checkArchive(makeWordBomb(2 * 1024 * 1024), 1024 * 1024)).toThrow(
      DOCUMENT_MESSAGES.wordTooLarge,
    );
    expect(checkArchive(makeWordBomb(512 * 1024), 1024 * 1024).hasMainPart).toBe(true);
  });

  it("refuses a Word file that unpacks past the safe size", async () => {
    // No limit is passed here, so this tests the one readDocument applies by itself, and that its
    // error arrives with status 422.
    await expect(readDocument(makeWordBomb(101 * 1024 * 1024), "bomba.docx")).rejects.toMatchObject({
      statusCode: 422,
      message: DOCUMENT_MESSAGES.wordTooLarge,
    });
  });

  it("refuses a zip that is not a Word document", async () => {
    const zip = makeDocx([{ text: "x" }]);
    // The main part's name changed: still a zip, no longer a document.
    const renamed = Buffer.from(zip).toString("latin1").replaceAll("word/document.xml", "word/documenx.xml");
    await expect(readDocument(Buffer.from(renamed, "latin1"), "a.docx")).rejects.toMatchObject({
      message: DOCUMENT_MESSAGES.unreadableWord,
    });
  });
});

describe("text formats", () => {
  const turkish =
    "DEVAM ZORUNLULUĞU\n\nÖğrenciler derslerin yüzde sekseninde bulunur. Işık ve İğne şöyle çalışır.";

  // The same text in three encodings must give identical results. The byte-order mark mustn't end
  // up in the title, and the Turkish letters must survive Windows-1254, where each is a single
  // byte.
  it.each([
    ["UTF-8", utf8(turkish)],
    ["UTF-8 with a byte-order mark", Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(turkish)])],
    ["Windows-1254", windows1254(turkish)],
  ])("reads plain text in %s", async (_name, bytes) => {
    const document = await readDocument(bytes, "devam.txt");
    // The line in capitals serves as title and heading, so it isn't repeated in the passage's
    // text.
    expect(document.title).toBe("DEVAM ZORUNLULUĞU");
    expect(document.passages).toEqual([
      {
        n: 0,
        text: "Öğrenciler derslerin yüzde sekseninde bulunur. Işık ve İğne şöyle çalışır.",
        headings: ["DEVAM ZORUNLULUĞU"],
        location: "DEVAM ZORUNLULUĞU",
      },
    ]);
  });

  it("refuses a binary file named .txt", async () => {
    await expect(
      readDocument(Uint8Array.from([0x00, 0x01, 0x02, 0xff, 0x00]), "a.txt"),
    ).rejects.toMatchObject({
      message: DOCUMENT_MESSAGES.unreadableText,
    });
  });

  it("reads HTML as text only: scripts, styles and navigation are dropped, entities decoded", async () => {
    // Each piece of markup has a trap: a script that would set the title, a style sheet, a menu,
    // an image with an event handler. None may leave text behind, while &amp; and &ndash; become
    // the characters they stand for.
    const html = `<!doctype html><html><head><title>Kütüphane &amp; Bilgi Merkezi</title>
      <script>document.title = "x"</script><style>p{color:red}</style></head>
      <body><nav>Ana sayfa | Duyurular</nav><h1>Kütüphane</h1><h2>Çalışma saatleri</h2>
      <p>Hafta içi 08.00&ndash;22.00 arası açıktır.<img src=x onerror="alert(1)"></p>
      <table><tr><td>Cumartesi</td><td>10.00–18.00</td></tr></table>
      <script>alert("çalışmamalı")</script></body></html>`;
    const document = await readDocument(utf8(html), "kutuphane.html");
    expect(document.title).toBe("Kütüphane & Bilgi Merkezi");
    expect(document.passages).toEqual([
      {
        n: 0,
        text: "Hafta içi 08.00–22.00 arası açıktır.\nCumartesi · 10.00–18.00",
        headings: ["Kütüphane", "Çalışma saatleri"],
        location: "Çalışma saatleri",
      },
    ]);
  });

  it("reads Markdown headings and paragraphs; its raw HTML is text like any page's", async () => {
    // The emphasis marks and list dashes go but their words stay, with each list item on its own
    // line. The script inside the paragraph vanishes along with its content.
    const markdown =
      "# Erasmus+\n\n## Başvuru\n\nBaşvurular **mart** ayında alınır.<script>alert(1)</script>\n\n- GNO en az 2,20\n- Dil puanı\n";
    const document = await readDocument(utf8(markdown), "erasmus.md");
    expect(document.title).toBe("Erasmus+");
    expect(document.passages).toEqual([
      {
        n: 0,
        text: "Başvurular mart ayında alınır.\nGNO en az 2,20\nDil puanı",
        headings: ["Erasmus+", "Başvuru"],
        location: "Başvuru",
      },
    ]);
  });
});

describe("types", () => {
  // The status tells the cases apart: 415 for a type that isn't taken, 400 for a file without
  // bytes, 422 for a known type without text. The .pptx begins with the same zip signature as a
  // .docx, so that signature alone doesn't make a Word document.
  it.each([
    ["sunum.pptx", utf8("PK\u0003\u0004x"), 415, DOCUMENT_MESSAGES.unknownType],
    ["resim.png", Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), 415, DOCUMENT_MESSAGES.unknownType],
    ["eski.doc", Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1]), 415, DOCUMENT_MESSAGES.oldWord],
    ["bos.pdf", new Uint8Array(0), 400, DOCUMENT_MESSAGES.empty],
    ["bos.txt", utf8("  \n\n "), 422, DOCUMENT_MESSAGES.noText],
  ])("refuses %s", async (name, bytes, statusCode, message) => {
    await expect(readDocument(bytes, name)).rejects.toMatchObject({ statusCode, message });
  });

  // The ending is compared without regard to case, and .htm counts as .html.
  it.each<[string, DocumentType]>([
    ["a.md", "markdown"],
    ["a.MARKDOWN", "markdown"],
    ["a.htm", "html"],
    ["a.txt", "text"],
  ])("takes %s as %s", async (name, type) => {
    expect((await readDocument(utf8("Bir cümle."), name)).type).toBe(type);
  });

  it("knows a PDF by its content whatever its name", async () => {
    // "indir" has no ending at all, so the type can only come from the bytes.
    expect((await readDocument(await makePdf([[{ text: "Metin burada." }]]), "indir")).type).toBe("pdf");
  });
});
