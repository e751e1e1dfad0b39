/**
 * The rule that turns a typed name into the name of a result in the output folder.
 */

/**
 * Everything the naming rule counts as white space: the C0 blanks, the no-break space, the
 * byte order mark, the Unicode space separators and the line and paragraph separators.
 */
const WHITESPACE = /[\t\n\v\f\r \u00a0\ufeff\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029]/g;

/**
 * Characters that would let a name step out of the output folder or that no file system takes
 * in a name: both path separators and the control characters.
 */
const UNSAFE = /[/\\\u0000-\u001f\u007f]/g;

/**
 * The Unicode format characters (category Cf): bidirectional controls such as U+202E, which make
 * "invoice" + U+202E + "exe.pdf" show as "invoicefdp.exe", zero-width spaces and joiners, which
 * make two names look the same, the soft hyphen, and the rest of the category. A name shows
 * as what it is only without them.
 */
const FORMAT = /\p{Cf}/gu;

/** File systems (OPFS, ext4, APFS) cap one name at 255 bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;

const EXTENSION = '.pdf';

/**
 * The output file name for `name` as the user typed it: white space, path separators, control
 * and format characters removed, and ".pdf" appended unless the typed text already ends in ".pdf"
 * in any letter case. The test looks at the typed text, so "x.pdf " becomes "x.pdf.pdf".
 * A name that would not fit the file system has its stem shortened, keeping the extension, so
 * that the same name is looked up, removed and written everywhere.
 */
export function formatName(name: string): string {
  let candidate = name.replace(WHITESPACE, '').replace(UNSAFE, '').replace(FORMAT, '');
  if (name.slice(-EXTENSION.length).toLowerCase() !== EXTENSION) candidate += EXTENSION;
  return fitToFileSystem(candidate);
}

/**
 * A name from elsewhere (a picked file, an entry of the output folder) as the screen shows it:
 * each format or control character written out as its code point, e.g. "<U+202E>", so that the
 * name cannot show as something other than what it is, and two names that differ only there
 * do not look alike.
 */
export function visibleName(name: string): string {
  return name.replace(/[\p{Cf}\p{Cc}]/gu, (char) => `<U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
}

/** `name` with its stem cut at a character boundary so that the whole fits MAX_NAME_BYTES. */
function fitToFileSystem(name: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= MAX_NAME_BYTES) return name;
  // The last four characters are always the extension that formatName tested or appended.
  const extension = name.slice(-EXTENSION.length);
  let room = MAX_NAME_BYTES - encoder.encode(extension).length;
  let stem = '';
  for (const char of name.slice(0, -EXTENSION.length)) {
    room -= encoder.encode(char).length;
    if (room < 0) break;
    stem += char;
  }
  return stem + extension;
}
