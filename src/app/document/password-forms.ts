/**
 * The forms in which a typed password is tried against a protected PDF. Readers disagree on how
 * a password becomes bytes: AES-256 files of the newer kind expect it prepared (Unicode NFKC,
 * invisible characters dropped, odd spaces made plain), some older ones take it as typed, and
 * the page renderer reads some as UTF-8 bytes spelled out one character per byte. Trying each
 * form in turn opens every file whose password the user typed right, whatever its reader.
 */

/** Code points that password preparation maps to nothing (soft hyphen, joiners, variation selectors, ...). */
const MAPPED_TO_NOTHING = new Set([
  0x00ad, 0x034f, 0x1806, 0x180b, 0x180c, 0x180d, 0x200b, 0x200c, 0x200d, 0x2060, 0xfeff,
  ...Array.from({ length: 16 }, (_, i) => 0xfe00 + i),
]);
/** Spaces other than the plain one, which preparation maps to it. */
const OTHER_SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;

/** The password as AES-256 (revision 6) files expect it: mapped and NFKC-normalised. */
export function preparePassword(typed: string): string {
  const kept = Array.from(typed).filter((character) => !MAPPED_TO_NOTHING.has(character.codePointAt(0)!));
  return kept.join('').replace(OTHER_SPACES, ' ').normalize('NFKC');
}

/** The forms to try with the PDF engine, first as typed; no form twice. */
export function passwordForms(typed: string): string[] {
  return [...new Set([typed, preparePassword(typed)])];
}

/** The forms to try with the page renderer: the engine's, then each as UTF-8 bytes, one per character. */
export function rendererPasswordForms(typed: string): string[] {
  const forms = passwordForms(typed);
  return [...new Set([...forms, ...forms.map(utf8ByteString)])];
}

function utf8ByteString(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}
