/** What the Extract screen checks and builds before a save; plain rules over its record. */
import type { AssemblySource } from '../../document/assembly';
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
