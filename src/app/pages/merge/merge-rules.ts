/** What the Merge screen checks and builds before a save; plain rules over its cards. */
import type { AssemblySource } from '../../document/assembly';
import { selectionPositions } from '../../document/selection';
import type { MergeSource } from '../../document/working-document';

type Card = Pick<MergeSource, 'fileChosenRead' | 'selected' | 'password'> & Partial<Pick<MergeSource, 'fileChosen'>>;

/** Whether the card adds pages to a merge: it has its bytes and a selection. */
function contributes(card: Card): card is Card & { fileChosenRead: Uint8Array } {
  return card.fileChosenRead !== undefined && card.selected.length > 0;
}

/**
 * Null when some card with a file has a selected page, else the message key of the notice.
 * Cards without a file never fail the check: they are left out of the assembly.
 */
export function mergeCheck(files: readonly Card[]): string | null {
  return files.some(contributes) ? null : 'no_page_selected';
}

/**
 * One run per card with a file and a selection, top card first, each run in tap order. A card
 * whose selection is empty adds no page, so it is not handed to the engine at all: a file the
 * user took nothing from (locked, damaged) must not fail the merge. The selections are copied,
 * so a tap during an assembly cannot change it. A protected card's run opens with its password;
 * the file's name titles its bookmark in the result.
 */
export function mergeAssemblyList(files: readonly Card[]): AssemblySource[] {
  return files.flatMap((card) =>
    contributes(card)
      ? [{ bytes: card.fileChosenRead, pages: [...card.selected], password: card.password, title: card.fileChosen?.name }]
      : [],
  );
}

/**
 * Where each selected page of each card stands in the merged result (from 1), card by card:
 * the badges. Follows {@link mergeAssemblyList}, so a card that adds nothing moves no number,
 * and removing a card renumbers the cards below it.
 */
export function mergePositions(files: readonly Card[]): ReadonlyMap<Card, ReadonlyMap<number, number>> {
  const positions = new Map<Card, ReadonlyMap<number, number>>();
  let before = 0;
  for (const card of files) {
    if (!contributes(card)) continue;
    positions.set(card, selectionPositions(card.selected, before));
    before += card.selected.length;
  }
  return positions;
}

/** How many pages a merge writes now. */
export function mergePageCount(files: readonly Card[]): number {
  return files.reduce((sum, card) => sum + (contributes(card) ? card.selected.length : 0), 0);
}
