/** What the Merge screen checks and builds before a save; plain rules over its cards. */
import type { AssemblySource } from '../../document/assembly';
import type { MergeSource } from '../../document/working-document';

type Card = Pick<MergeSource, 'fileChosenRead' | 'selected' | 'password'>;

/**
 * Null when some card with a file has a selected page, else the message key of the notice.
 * Cards without a file never fail the check: they are left out of the assembly.
 */
export function mergeCheck(files: readonly Card[]): string | null {
  return files.some((card) => card.fileChosenRead && card.selected.length > 0) ? null : 'no_page_selected';
}

/**
 * One run per card with a file and a selection, top card first, each run in tap order. A card
 * whose selection is empty adds no page, so it is not handed to the engine at all: a file the
 * user took nothing from (locked, damaged) must not fail the merge. The selections are copied,
 * so a tap during an assembly cannot change it. A protected card's run opens with its password.
 */
export function mergeAssemblyList(files: readonly Card[]): AssemblySource[] {
  return files.flatMap((card) =>
    card.fileChosenRead && card.selected.length > 0 ? [{ bytes: card.fileChosenRead, pages: [...card.selected], password: card.password }] : [],
  );
}
