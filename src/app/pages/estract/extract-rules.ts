/** What the Extract screen checks and builds before a save; plain rules over its record. */
import type { AssemblySource } from '../../document/assembly';
import type { Translate } from '../../document/page-labels';
import { PageRangeError, parsePageRanges, type PageRangeProblem } from '../../document/page-ranges';
import type { TypedAnswer } from '../../document/typed-answer';
import type { WorkingDocument } from '../../document/working-document';

/** Null when there is something to extract, else the message key of the notice. */
export function extractPrecondition(file: Pick<WorkingDocument, 'fileChosen' | 'selected'>): string | null {
  if (file.fileChosen && file.selected.length >= 1) return null;
  return file.selected.length === 0 ? 'no_page_selected' : 'no_file_selected';
}

/** One source, the selected pages in tap order, opened with the password that opened its previews. */
export function extractAssemblyList(file: Pick<WorkingDocument, 'fileChosenRead' | 'selected' | 'password'>): AssemblySource[] {
  if (!file.fileChosenRead) return [];
  return [{ bytes: file.fileChosenRead, pages: [...file.selected], password: file.password }];
}

/** Typed pages as a new selection ("1-5, 8, 12-10"), or the reason in the user's language. */
export function typedSelection(text: string, pageCount: number, translate: Translate): TypedAnswer<number[]> {
  try {
    return { value: parsePageRanges(text, pageCount, { unique: true }) };
  } catch (error) {
    if (!(error instanceof PageRangeError)) throw error;
    return { refused: rangeProblemText(error.problem, translate) };
  }
}

function rangeProblemText(problem: PageRangeProblem, translate: Translate): string {
  switch (problem.kind) {
    case 'empty':
      return translate('EDITOR.range_empty');
    case 'not-a-number':
    case 'bad-rotation':
      return translate('EDITOR.range_not_number', { part: problem.part });
    case 'zero':
      return translate('EDITOR.range_zero', { part: problem.part });
    case 'out-of-range':
      return translate('EDITOR.range_out', { part: problem.part, count: problem.pageCount });
    case 'repeated':
      return translate('EDITOR.range_repeated', { part: problem.part, page: problem.page });
  }
}
