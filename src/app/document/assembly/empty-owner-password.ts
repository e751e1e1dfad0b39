/**
 * Files under the AES-256 handler (revisions 5 and 6) whose owner password is empty open
 * without a password, but the engine never tries the empty password as the owner's. For such a
 * file this derives the file key from the owner entries and appends an update with an
 * encryption dictionary whose user password is empty too, for the same key: the engine then
 * opens it, and every object decrypts as before.
 */
import { aesCbc, sha256, sha512 } from './pdf-objects/aes-sha';
import { PdfReader } from './pdf-objects/pdf-reader';
import { PdfUpdate } from './pdf-objects/pdf-update';
import { concatBytes, isRef, numberOf, PdfString } from './pdf-objects/pdf-values';

const EMPTY = new Uint8Array(0);
const ZERO_IV = new Uint8Array(16);

const concat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

/** The password hash of revision 6 (and the plain SHA-256 of revision 5). */
export function passwordHash(revision: number, password: Uint8Array, salt: Uint8Array, userKey: Uint8Array): Uint8Array {
  let k = sha256(concat(password, salt, userKey));
  if (revision < 6) return k;
  for (let round = 0; ; round++) {
    const unit = concat(password, k, userKey);
    const k1 = new Uint8Array(unit.length * 64);
    for (let i = 0; i < 64; i++) k1.set(unit, i * unit.length);
    const e = aesCbc('encrypt', k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    const pick = sum % 3;
    k = pick === 0 ? sha256(e) : sha512(e, pick === 1 ? 384 : 512);
    if (round >= 63 && e[e.length - 1] <= round + 1 - 32) break;
  }
  return k.subarray(0, 32);
}

/**
 * The bytes with an update that makes the empty password the user's as well, or null when the
 * file is not an AES-256 file whose owner password is empty.
 */
export function openedByEmptyOwnerPassword(bytes: Uint8Array): Uint8Array | null {
  let reader: PdfReader;
  try {
    reader = new PdfReader(bytes);
  } catch {
    return null;
  }
  const encryptRef = reader.trailer.get('Encrypt');
  const encrypt = reader.dict(encryptRef);
  if (!encrypt || !isRef(encryptRef)) return null;
  const revision = numberOf(reader.resolve(encrypt.get('R'))) ?? 0;
  const string = (key: string) => {
    const value = reader.resolve(encrypt.get(key));
    return value instanceof PdfString ? value.bytes : EMPTY;
  };
  const owner = string('O');
  const user = string('U');
  const ownerKey = string('OE');
  if ((revision !== 5 && revision !== 6) || owner.length < 48 || user.length < 48 || ownerKey.length < 32) return null;

  const userEntry = user.subarray(0, 48);
  const check = passwordHash(revision, EMPTY, owner.subarray(32, 40), userEntry);
  if (!check.every((byte, i) => byte === owner[i])) return null;
  const fileKey = aesCbc('decrypt', passwordHash(revision, EMPTY, owner.subarray(40, 48), userEntry), ZERO_IV, ownerKey.subarray(0, 32));

  // New user entries for the empty password; the salts only need to differ from each other.
  const validationSalt = sha256(concat(owner, Uint8Array.of(1))).subarray(0, 8);
  const keySalt = sha256(concat(owner, Uint8Array.of(2))).subarray(0, 8);
  const newUser = concat(passwordHash(revision, EMPTY, validationSalt, EMPTY), validationSalt, keySalt);
  const newUserKey = aesCbc('encrypt', passwordHash(revision, EMPTY, keySalt, EMPTY), ZERO_IV, fileKey);

  if (reader.startXref < 0) return null;
  const update = new PdfUpdate(reader);
  update.set(encryptRef, encrypt.clone().set('U', new PdfString(newUser)).set('UE', new PdfString(newUserKey)));
  const root = reader.trailer.get('Root');
  if (!isRef(root)) return null;
  return update.write(bytes, root);
}
