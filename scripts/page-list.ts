/**
 * The page-list syntax of the command-line front: 1-based page numbers and ranges separated
 * by commas, in result order ("3,1,2", "5-7", "7-5" for 7,6,5), or "all".
 */

export class PageListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageListError';
  }
}

const NUMBER = /^\d+$/;
const RANGE = /^(\d+)\s*-\s*(\d+)$/;

/** Zero-based page indices for `text` against a document of `pageCount` pages. */
export function parsePageList(text: string, pageCount: number): number[] {
  const list = text.trim();
  if (/^all$/i.test(list)) return Array.from({ length: pageCount }, (_, index) => index);
  if (list === '') throw new PageListError('the page list is empty');
  return list.split(',').flatMap((item) => parseItem(item.trim(), pageCount));
}

function parseItem(item: string, pageCount: number): number[] {
  if (NUMBER.test(item)) return [toIndex(item, pageCount)];
  const range = RANGE.exec(item);
  if (!range) throw new PageListError(`"${item}" is not a page number, a range like 5-7, or "all"`);
  const from = toIndex(range[1], pageCount);
  const to = toIndex(range[2], pageCount);
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, k) => from + k * step);
}

function toIndex(digits: string, pageCount: number): number {
  const page = Number(digits);
  if (page < 1) throw new PageListError('page numbers start at 1');
  if (page > pageCount) {
    const has = pageCount === 0 ? 'no pages' : pageCount === 1 ? '1 page' : `${pageCount} pages`;
    throw new PageListError(`page ${page} does not exist: the document has ${has}`);
  }
  return page - 1;
}
