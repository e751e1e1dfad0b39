/**
 * Tells a source that really needs a password from one whose encryption dictionary is broken.
 * The engine answers "password" for both: for a misspelt key or values that contradict each
 * other it cannot derive the key, so no password ever works. Such a file is damaged, and saying
 * it is protected would send the user looking for a password that does not exist.
 */
import { SourcePasswordError, SourceUnreadableError, type AssemblyError } from './assembly-errors';
import { PdfReader } from './pdf-objects/pdf-reader';
import { numberOf, PdfString, type PdfDict } from './pdf-objects/pdf-values';

/** The standard security handler's keys. */
const KNOWN_KEYS = [
  'Filter', 'SubFilter', 'V', 'Length', 'CF', 'StmF', 'StrF', 'EFF', 'R', 'O', 'U', 'OE', 'UE', 'P', 'Perms',
  'EncryptMetadata', 'Recipients', 'Type',
];
/** Which /V each revision goes with. */
const VERSIONS_OF_REVISION: Record<number, number[]> = { 2: [1], 3: [1, 2], 4: [4], 5: [5], 6: [5] };
const FPDF_ERR_FORMAT = 3;

/** The error for a source the engine would only open with a password. */
export function passwordFailure(bytes: Uint8Array, sourceIndex: number, passwordGiven = false): AssemblyError {
  const problem = encryptionProblem(bytes);
  if (problem === null) return new SourcePasswordError(sourceIndex, passwordGiven);
  return new SourceUnreadableError(
    sourceIndex,
    FPDF_ERR_FORMAT,
    `Source ${sourceIndex + 1} is damaged: its encryption dictionary ${problem}.`,
  );
}

/** What is wrong with the file's encryption dictionary, or null when it looks sound. */
export function encryptionProblem(bytes: Uint8Array): string | null {
  let encrypt: PdfDict | null;
  let reader: PdfReader;
  try {
    reader = new PdfReader(bytes);
    encrypt = reader.dict(reader.trailer.get('Encrypt'));
  } catch {
    return null; // Unreadable here; the engine's own answer stands.
  }
  if (!encrypt) return 'is missing';
  const keys = [...encrypt.entries.keys()];
  for (const key of keys) {
    if (KNOWN_KEYS.includes(key)) continue;
    // A key one or two letters off a standard key that is missing (one for the short keys).
    const near = KNOWN_KEYS.filter((known) => !encrypt.has(known))
      .map((known) => ({ known, distance: editDistance(known, key) }))
      .filter(({ known, distance }) => distance <= Math.max(1, Math.floor(known.length / 3)))
      .sort((a, b) => a.distance - b.distance);
    if (near.length > 0) return `has /${key} where /${near[0].known} is meant`;
  }
  const number = (key: string) => numberOf(reader.resolve(encrypt.get(key)));
  const string = (key: string) => {
    const value = reader.resolve(encrypt.get(key));
    return value instanceof PdfString ? value.bytes.length : -1;
  };
  const revision = number('R');
  const version = number('V') ?? 0;
  if (revision === undefined || !(revision in VERSIONS_OF_REVISION)) return `has no usable revision (/R)`;
  if (!VERSIONS_OF_REVISION[revision].includes(version)) return `gives revision ${revision} with version ${version}`;
  if (number('P') === undefined) return 'has no permissions (/P)';
  const hashLength = revision >= 5 ? 48 : 32;
  for (const key of ['O', 'U']) if (string(key) < hashLength) return `has no valid /${key}`;
  if (revision >= 5) for (const key of ['OE', 'UE']) if (string(key) < 32) return `has no valid /${key}`;
  const length = number('Length');
  if (version === 2 && length !== undefined && (length < 40 || length > 128 || length % 8 !== 0)) {
    return `gives a key length of ${length} bits`;
  }
  return null;
}

function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}
