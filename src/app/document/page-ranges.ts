/**
 * Pages typed as text: 1-based page numbers and ranges separated by commas, in result order
 * ("1-5, 8, 12-10": a descending range counts down; spaces around the parts are ignored).
 * One parser for Extract's typed selection and for the command line, which also allows "all"
 * for the whole list and a quarter-turn suffix on any part ("3r90", "1-4r180").
 *
 * A failure is a {@link PageRangeError} whose `problem` names the part that is wrong, so a
 * screen can say why in the user's language and the command line in English.
 */

export type PageRangeProblem =
  | { kind: 'empty' }
  | { kind: 'not-a-number'; part: string }
  | { kind: 'zero'; part: string }
  | { kind: 'out-of-range'; part: string; page: number; pageCount: number }
  | { kind: 'repeated'; part: string; page: number }
  | { kind: 'bad-rotation'; part: string };

export class PageRangeError extends Error {
  constructor(readonly problem: PageRangeProblem) {
    super(describeProblem(problem));
    this.name = 'PageRangeError';
  }
}

export interface PageRangeOptions {
  /** The whole text "all" stands for every page in page order. */
  all?: boolean;
  /** A part may end in r90, r180 or r270: those pages turned clockwise by that angle. */
  rotation?: boolean;
  /** A page may occur once only (a selection); otherwise repeats are kept. */
  unique?: boolean;
}

/** One page of the result: its zero-based index in the document and its added turn in degrees. */
export interface RangePage {
  index: number;
  rotation: number;
}

const NUMBER = /^\d+$/;
const RANGE = /^(\d+)\s*-\s*(\d+)$/;
const ROTATION = /^(.*?)\s*r(\d+)$/i;

/** Zero-based page indices, in the order typed. Throws {@link PageRangeError}. */
export function parsePageRanges(text: string, pageCount: number, options: PageRangeOptions = {}): number[] {
  return parseRangePages(text, pageCount, options).map((page) => page.index);
}

/** The pages with their added turns, in the order typed. Throws {@link PageRangeError}. */
export function parseRangePages(text: string, pageCount: number, options: PageRangeOptions = {}): RangePage[] {
  if (text.trim() === '') throw new PageRangeError({ kind: 'empty' });
  if (options.all && /^all$/i.test(text.trim())) {
    return Array.from({ length: pageCount }, (_, index) => ({ index, rotation: 0 }));
  }
  const seen = new Set<number>();
  return text.split(',').flatMap((raw) => {
    const part = raw.trim();
    const pages = parsePart(part, pageCount, options);
    if (options.unique) {
      for (const { index } of pages) {
        if (seen.has(index)) throw new PageRangeError({ kind: 'repeated', part, page: index + 1 });
        seen.add(index);
      }
    }
    return pages;
  });
}

/**
 * What is wrong with the text as a page list whatever the document, or null: the parts are
 * checked against a document of no pages, where every page number fails only as out of range,
 * so a range is never expanded.
 */
export function pageRangeSyntaxProblem(text: string, options: PageRangeOptions = {}): PageRangeProblem | null {
  if (text.trim() === '') return { kind: 'empty' };
  if (options.all && /^all$/i.test(text.trim())) return null;
  for (const raw of text.split(',')) {
    try {
      parsePart(raw.trim(), 0, options);
    } catch (error) {
      if (!(error instanceof PageRangeError)) throw error;
      if (error.problem.kind !== 'out-of-range') return error.problem;
    }
  }
  return null;
}

function parsePart(part: string, pageCount: number, options: PageRangeOptions): RangePage[] {
  let body = part;
  let rotation = 0;
  const turned = options.rotation ? ROTATION.exec(part) : null;
  if (turned) {
    const degrees = Number(turned[2]);
    if (degrees % 90 !== 0) throw new PageRangeError({ kind: 'bad-rotation', part });
    body = turned[1];
    rotation = degrees % 360;
  }
  return pageIndices(body, part, pageCount).map((index) => ({ index, rotation }));
}

function pageIndices(body: string, part: string, pageCount: number): number[] {
  if (NUMBER.test(body)) return [toIndex(body, part, pageCount)];
  const range = RANGE.exec(body);
  if (!range) throw new PageRangeError({ kind: 'not-a-number', part });
  const from = toIndex(range[1], part, pageCount);
  const to = toIndex(range[2], part, pageCount);
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, k) => from + k * step);
}

function toIndex(digits: string, part: string, pageCount: number): number {
  const page = Number(digits);
  if (page < 1) throw new PageRangeError({ kind: 'zero', part });
  if (page > pageCount) throw new PageRangeError({ kind: 'out-of-range', part, page, pageCount });
  return page - 1;
}

/** The problem in plain English, for the command line and logs. */
export function describeProblem(problem: PageRangeProblem): string {
  switch (problem.kind) {
    case 'empty':
      return 'the page list is empty';
    case 'not-a-number':
      return `"${problem.part}" is not a page number, a range like 5-7, or "all"`;
    case 'zero':
      return `"${problem.part}": page numbers start at 1`;
    case 'out-of-range': {
      const count = problem.pageCount;
      const has = count === 0 ? 'no pages' : count === 1 ? '1 page' : `${count} pages`;
      return `page ${problem.page} does not exist: the document has ${has}`;
    }
    case 'repeated':
      return `"${problem.part}": page ${problem.page} is already listed`;
    case 'bad-rotation':
      return `"${problem.part}": a turn is r90, r180 or r270`;
  }
}
