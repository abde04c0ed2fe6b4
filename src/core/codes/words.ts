/**
 * Transfer codes: the word list, the normalising of typed text, parsing, code making and the QR
 * form. A code is a number (which picks the mailbox) and two different words (the password).
 */
import { randomBytes } from "../crypto/bytes.js";
import type { RandomSource } from "../crypto/random.js";

/** Every device holds the same 256 words in the same order; a word is drawn by its position. */
export const WORDS: readonly string[] = Object.freeze([
  "ada",
  "adam",
  "akrep",
  "alev",
  "alma",
  "ana",
  "anahtar",
  "anten",
  "arena",
  "armut",
  "arpa",
  "asker",
  "aslan",
  "at",
  "ayna",
  "ayva",
  "bade",
  "bahar",
  "bal",
  "balon",
  "bambu",
  "bant",
  "bardak",
  "baraj",
  "basamak",
  "baston",
  "bayrak",
  "bebek",
  "bel",
  "berber",
  "beyaz",
  "bez",
  "bilet",
  "bina",
  "biber",
  "bilye",
  "bisiklet",
  "bitki",
  "bora",
  "boru",
  "boya",
  "buhar",
  "bulut",
  "burun",
  "buz",
  "cadde",
  "cam",
  "canavar",
  "ceket",
  "cep",
  "ceviz",
  "cilt",
  "çimen",
  "çiftlik",
  "dalga",
  "damla",
  "dana",
  "dede",
  "defne",
  "defter",
  "deniz",
  "deve",
  "dolap",
  "domates",
  "dost",
  "dut",
  "duman",
  "ekmek",
  "elma",
  "emek",
  "erik",
  "ev",
  "fanus",
  "far",
  "fare",
  "fener",
  "fidan",
  "fil",
  "filiz",
  "fincan",
  "fiyonk",
  "gemi",
  "gezegen",
  "gitar",
  "gonca",
  "gece",
  "gezi",
  "hamak",
  "hamur",
  "harita",
  "hava",
  "hazine",
  "hediye",
  "helva",
  "hindi",
  "horoz",
  "hurma",
  "ikiz",
  "imza",
  "incir",
  "inek",
  "ırmak",
  "istasyon",
  "kabak",
  "kadeh",
  "kafes",
  "kalem",
  "kale",
  "kamyon",
  "kanat",
  "kanepe",
  "kaplan",
  "karpuz",
  "kartal",
  "kaya",
  "kazan",
  "kedi",
  "kekik",
  "kemer",
  "kese",
  "kilim",
  "kiraz",
  "kitap",
  "kivi",
  "koala",
  "kova",
  "koyun",
  "kule",
  "kum",
  "kupa",
  "kuzu",
  "lale",
  "lamba",
  "leylek",
  "limon",
  "lira",
  "lokum",
  "maden",
  "mağara",
  "makas",
  "mandalina",
  "mangal",
  "marul",
  "masa",
  "masal",
  "mavi",
  "maya",
  "mektup",
  "melek",
  "mercan",
  "mermer",
  "meyve",
  "minare",
  "misket",
  "mum",
  "muz",
  "nar",
  "nane",
  "nehir",
  "not",
  "ocak",
  "oda",
  "okul",
  "olta",
  "orman",
  "ova",
  "oyun",
  "paket",
  "palmiye",
  "pamuk",
  "pancar",
  "papatya",
  "para",
  "pasta",
  "patates",
  "pelin",
  "pembe",
  "pervane",
  "peri",
  "pilot",
  "pınar",
  "pire",
  "plaj",
  "portakal",
  "posta",
  "radyo",
  "raf",
  "ray",
  "resim",
  "rota",
  "roman",
  "rüzgar",
  "sabun",
  "saat",
  "sahil",
  "saksı",
  "salata",
  "sandal",
  "şapka",
  "saray",
  "sedir",
  "sehpa",
  "şeker",
  "sepet",
  "sera",
  "serin",
  "simit",
  "sincap",
  "sinema",
  "sirke",
  "soba",
  "sofra",
  "sonbahar",
  "tabak",
  "tahta",
  "taksi",
  "tarla",
  "tava",
  "tavuk",
  "taze",
  "tekne",
  "telefon",
  "tepe",
  "terazi",
  "tilki",
  "tohum",
  "top",
  "toprak",
  "tren",
  "tuz",
  "uzay",
  "vadi",
  "vagon",
  "vapur",
  "vazo",
  "vida",
  "yaban",
  "yaprak",
  "yayla",
  "yelek",
  "yelken",
  "yıldız",
  "yoğurt",
  "yol",
  "yonca",
  "yumurta",
  "yunus",
  "zambak",
  "zarf",
  "zeytin",
  "zil",
  "zurna",
  "alabalık",
  "ahtapot",
  "kumru",
  "serçe",
]);

const FOLDED: Readonly<Record<string, string>> = {
  ç: "c",
  ğ: "g",
  ı: "i",
  ö: "o",
  ş: "s",
  ü: "u",
  â: "a",
  î: "i",
  û: "u",
};

/** Folds typed text into the form codes are compared in: lower case, no Turkish letters, one hyphen between parts. */
export function normalizeCode(text: string): string {
  // Turkish capitals first: the default lower-casing turns İ into i plus a combining dot.
  const lower = text.replaceAll("İ", "i").replaceAll("I", "ı").toLowerCase();
  const folded = Array.from(lower, (ch) => FOLDED[ch] ?? ch).join("");
  return folded
    .trim()
    .replace(/[\s._,/]+/g, "-")
    .replace(/-+/g, "-");
}

const NORMALISED: ReadonlySet<string> = new Set(WORDS.map(normalizeCode));
const CODE_FORM = /^(\d{1,4})-([a-z]+)-([a-z]+)$/;

/** A parsed code: the mailbox number and the password of the key exchange. */
export interface ParsedCode {
  number: number;
  password: string;
}

/** The number and password of a typed code, or nothing when the text is not one. */
export function parseCode(text: string): ParsedCode | undefined {
  const match = CODE_FORM.exec(normalizeCode(text));
  if (match === null) return undefined;
  const [, digits, first, second] = match as unknown as [string, string, string, string];
  if (!NORMALISED.has(first) || !NORMALISED.has(second)) return undefined;
  return { number: Number.parseInt(digits, 10), password: `${first}-${second}` };
}

/** A freshly drawn code. */
export interface MadeCode {
  number: number;
  text: string;
  password: string;
}

/** A uniform integer in [0, range) from whole bytes, drawing again whatever would bias it. */
function uniform(range: number, bytes: 1 | 2, rnd: RandomSource): number {
  const span = 2 ** (8 * bytes);
  const limit = span - (span % range);
  for (;;) {
    const drawn = randomBytes(bytes, rnd);
    const value = bytes === 1 ? drawn[0]! : (drawn[0]! << 8) | drawn[1]!;
    if (value < limit) return value % range;
  }
}

/**
 * The code of one mailbox attempt (1 to 6): attempts 1 to 3 draw the number from 2 to 99,
 * later ones from 100 to 999, where mailboxes are far less likely to be taken.
 */
export function makeCode(attempt: number, rnd: RandomSource): MadeCode {
  const number = attempt <= 3 ? 2 + uniform(98, 1, rnd) : 100 + uniform(900, 2, rnd);
  const first = WORDS[randomBytes(1, rnd)[0]!]!;
  let second = first;
  while (second === first) second = WORDS[randomBytes(1, rnd)[0]!]!;
  return {
    number,
    text: `${number}-${first}-${second}`,
    password: normalizeCode(`${first}-${second}`),
  };
}

export const CODE_URI_PREFIX = "fenaravelgu://kod/";

/** The text a code's QR image holds. */
export function codeUri(code: string): string {
  return CODE_URI_PREFIX + code;
}

/** A scanned or pasted QR text reads like the typed code it holds. */
export function withoutCodeUri(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith(CODE_URI_PREFIX) ? trimmed.slice(CODE_URI_PREFIX.length) : text;
}

const SHORT_LEN = 40;

/** The other device's name as shown: its first 40 characters. */
export function _short(text: string): string {
  const chars = Array.from(text);
  return chars.length > SHORT_LEN ? chars.slice(0, SHORT_LEN).join("") : text;
}
