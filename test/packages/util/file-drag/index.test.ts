import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Mime } from "mime";
import {
  MAX_EXTENSION_BYTES,
  MAX_FILE_NAME_BYTES,
  resolveDragFileName,
  type DragFileNameRequest,
} from "../../../../packages/util/file-drag/index.ts";

/** A small table: text/plain has txt and text (txt preferred), image/png png, image/jpeg jpeg and jpg. */
const TABLE = new Mime({ "text/plain": ["txt", "text"], "image/png": ["png"], "image/jpeg": ["jpeg", "jpg"] });

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
/** Whether the text is whole characters: no half of a surrogate pair, which UTF-8 would turn into U+FFFD. */
const whole = (text: string): boolean => Buffer.from(text, "utf8").toString("utf8") === text;

describe("resolveDragFileName", () => {
  test("cleans the name and picks the extension from the name, the media type and the output extension", () => {
    const cases: [DragFileNameRequest, string][] = [
      [{ name: "a:b?.txt", mediaType: "text/plain" }, "a_b_.txt"],
      [{ name: "photo.txt", mediaType: "image/png" }, "photo.png"],
      [{ name: "photo.jpg", mediaType: "image/jpeg; charset=binary" }, "photo.jpg"],
      [{ name: "notes.custom", mediaType: "application/x-unknown" }, "notes.custom"],
      [{ name: "data", mediaType: "", outputExtension: ".CSV" }, "data.CSV"],
      [{ name: "CON.txt", mediaType: "" }, "_CON.txt"],
      [{ name: " . .. ", mediaType: "image/png" }, "file.png"],
      // no name, no suffix, unknown type
      [{ mediaType: "text/plain" }, "file.txt"],
      [{ name: "report", mediaType: "text/plain" }, "report.txt"],
      [{ name: "report", mediaType: "application/x-unknown" }, "report"],
      [{ name: "archive.tar.gz", mediaType: "" }, "archive.tar.gz"],
      // the suffix is compared without case, the type is trimmed and lower-cased
      [{ name: "notes.TXT", mediaType: "  TEXT/Plain ; charset=utf-8" }, "notes.TXT"],
      [{ name: "notes.text", mediaType: "text/plain" }, "notes.text"],
      // the explicit extension always wins, with one leading dot and foreign characters removed
      [{ name: "photo.jpg", mediaType: "image/jpeg", outputExtension: "..we$b-p_1" }, "photo.web-p_1"],
      [{ name: "photo.jpg", mediaType: "image/jpeg", outputExtension: ".$" }, "photo.jpg"],
      // every forbidden and control character, then the edge dots and blanks
      [{ name: '..<a>"b"/c\\d|e?f*g\u0000h\u001fi. .', mediaType: "" }, "_a__b__c_d_e_f_g_h_i"],
      [{ name: "photo.png .. ", mediaType: "image/png" }, "photo.png"],
      // reserved device names, alone or before a dot, in any case; longer names are not reserved
      [{ name: "nul", mediaType: "" }, "_nul"],
      [{ name: "com1.log", mediaType: "" }, "_com1.log"],
      [{ name: "LPT²", mediaType: "" }, "_LPT²"],
      [{ name: "aux", mediaType: "text/plain" }, "_aux.txt"],
      [{ name: "console.txt", mediaType: "" }, "console.txt"],
      [{ name: "lpt0.txt", mediaType: "" }, "_lpt0.txt"],
      [{ name: "com10", mediaType: "" }, "com10"],
      // a device name inside a longer name is no device
      [{ name: "falcon.txt", mediaType: "" }, "falcon.txt"],
      [{ name: "icon.svg", mediaType: "" }, "icon.svg"],
      [{ name: "beacon", mediaType: "image/png" }, "beacon.png"],
      [{ name: "xnul.log", mediaType: "" }, "xnul.log"],
      [{ name: "C ON.txt", mediaType: "" }, "C ON.txt"],
      // Windows drops the blanks before the extension, and the console has two more names
      [{ name: "CON .txt", mediaType: "" }, "_CON .txt"],
      [{ name: "nul  .tar.gz", mediaType: "" }, "_nul  .tar.gz"],
      [{ name: "conin$", mediaType: "" }, "_conin$"],
      [{ name: "CONOUT$.log", mediaType: "text/plain" }, "_CONOUT$.txt"],
      [{ name: "conin$x", mediaType: "" }, "conin$x"],
      // DEL, the C1 controls and the bidirectional controls cannot disguise a name
      [{ name: "invoice\u202efdp.exe", mediaType: "" }, "invoice_fdp.exe"],
      [{ name: "a\u007fb\u0080c\u0085d\u009fe", mediaType: "" }, "a_b_c_d_e"],
      [{ name: "\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069x", mediaType: "" }, "________x"],
      [{ name: "report\u2068.pdf", mediaType: "application/pdf" }, "report_.pdf"],
    ];
    for (const [request, expected] of cases) {
      assert.equal(resolveDragFileName(request, TABLE), expected, JSON.stringify(request));
    }
  });

  test("cuts a long name to 255 bytes at whole characters and keeps its extension", () => {
    const ascii = resolveDragFileName({ name: `${"a".repeat(296)}.txt`, mediaType: "text/plain" }, TABLE);
    assert.equal(ascii, `${"a".repeat(251)}.txt`);
    assert.equal(bytes(ascii), MAX_FILE_NAME_BYTES);

    // 300 bytes of three-byte characters: the stem keeps 83 whole characters (249 bytes) before ".txt".
    const wide = resolveDragFileName({ name: `${"語".repeat(99)}.txt`, mediaType: "" }, TABLE);
    assert.equal(wide, `${"語".repeat(83)}.txt`);

    const emoji = resolveDragFileName({ name: "😀".repeat(80), mediaType: "image/png" }, TABLE);
    assert.equal(emoji, `${"😀".repeat(62)}.png`);
    assert.equal(whole(emoji), true);

    // A long extension keeps 32 bytes (its dot included), and the stem the rest.
    const tail = resolveDragFileName({ name: `${"s".repeat(300)}.${"e".repeat(100)}`, mediaType: "" }, TABLE);
    assert.equal(tail, `${"s".repeat(MAX_FILE_NAME_BYTES - MAX_EXTENSION_BYTES)}.${"e".repeat(31)}`);
  });

  test("any name and type give a short, whole, clean name that is no device name (random cases, real table)", () => {
    let seed = 0x5eed1234;
    const random = (): number => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const pieces = [
      "a",
      "Z",
      "0",
      ".",
      ".",
      " ",
      "-",
      "_",
      "<",
      ">",
      ":",
      '"',
      "/",
      "\\",
      "|",
      "?",
      "*",
      "\u0000",
      "\u0007",
      "\u001f",
      "\u007f",
      "é",
      "語",
      "😀",
      "👩‍💻",
      "\u00a0",
      "con",
      "CON",
      "Aux",
      "nul",
      "com1",
      "LPT³",
      "prn",
      "CON ",
      "conin$",
      "CONOUT$",
      "lpt0",
      "\u0085",
      "\u009b",
      "\u202e",
      "\u2066",
      ".txt",
      ".png",
      ".jpeg",
      ".tar.gz",
      ".",
      "..",
    ];
    const types = [
      "",
      "text/plain",
      "image/png",
      "image/JPEG; q=1",
      "application/pdf",
      "application/x-unknown",
      "text/csv",
      "application/octet-stream",
      "image/svg+xml",
      ";",
      "  ",
    ];
    const extensions = [undefined, undefined, "", ".csv", "..", ".語", "tar.gz", "e".repeat(60)];
    // What Windows opens as a device: the name before its first dot, blanks at its end ignored.
    const reserved = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³]|conin\$|conout\$) *(?:\.|$)/i;
    // eslint-disable-next-line no-control-regex
    const forbidden = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
    for (let round = 0; round < 3000; round += 1) {
      const length = Math.floor(random() * (round % 10 === 0 ? 200 : 12));
      let name = "";
      for (let i = 0; i < length; i += 1) name += pick(pieces);
      const request: DragFileNameRequest = {
        ...(random() < 0.9 && { name }),
        mediaType: pick(types),
        ...(random() < 0.5 && { outputExtension: pick(extensions) }),
      };
      const result = resolveDragFileName(request);
      const label = JSON.stringify(request);
      assert.ok(result.length > 0, label);
      assert.ok(bytes(result) <= MAX_FILE_NAME_BYTES, label);
      assert.equal(whole(result), true, label);
      assert.equal(forbidden.test(result), false, label);
      assert.equal(reserved.test(result), false, label);
      assert.equal(resolveDragFileName(request), result, "the rule is a function of its request");
    }
  });
});
