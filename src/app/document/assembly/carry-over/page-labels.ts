/**
 * Page labels: each result page keeps the label it has in its source ("iv", "A-3", ...).
 * Pages from a source without labels are numbered by their place in the result, as a viewer
 * numbers the pages of a file without labels. No source with labels, no labels in the result.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import { numberOf, PdfDict, PdfName, type PdfValue, writeValue } from '../pdf-objects/pdf-values';
import type { ResultPage } from './carry-context';

/** The label of one page as a range would start at it: style, prefix, number. */
interface PageLabel {
  style?: string;
  prefix?: PdfValue;
  number: number;
}

const MAX_TREE_DEPTH = 32;

/** The number tree's entries as [first page index, label dictionary], sorted. */
export function labelRanges(reader: PdfReader): [number, PdfDict][] {
  const tree = reader.dict(reader.root?.get('PageLabels'));
  if (!tree) return [];
  const ranges: [number, PdfDict][] = [];
  const seen = new Set<PdfDict>();
  const walk = (node: PdfDict | null, depth: number): void => {
    if (!node || seen.has(node) || depth > MAX_TREE_DEPTH) return;
    seen.add(node);
    const nums = reader.array(node.get('Nums')) ?? [];
    for (let i = 0; i + 1 < nums.length; i += 2) {
      const start = numberOf(nums[i]);
      const label = reader.dict(nums[i + 1]);
      if (start !== undefined && Number.isInteger(start) && start >= 0 && label) ranges.push([start, label]);
    }
    for (const kid of reader.array(node.get('Kids')) ?? []) walk(reader.dict(kid), depth + 1);
  };
  walk(tree, 0);
  return ranges.sort((a, b) => a[0] - b[0]);
}

function labelOf(reader: PdfReader, ranges: [number, PdfDict][], page: number): PageLabel | null {
  let found: [number, PdfDict] | null = null;
  for (const range of ranges) {
    if (range[0] > page) break;
    found = range;
  }
  if (!found) return null;
  const [start, dict] = found;
  const style = dict.name('S');
  const prefix = reader.resolve(dict.get('P'));
  const first = numberOf(reader.resolve(dict.get('St'))) ?? 1;
  return { style, prefix: prefix ?? undefined, number: first + page - start };
}

function samePrefix(a: PdfValue | undefined, b: PdfValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return writeValue(a) === writeValue(b);
}

/** The result's /PageLabels number tree, or null when no source has labels. */
export function resultPageLabels(pages: readonly ResultPage[]): PdfDict | null {
  const rangesBySource = new Map<number, [number, PdfDict][]>();
  for (const page of pages) {
    if (!rangesBySource.has(page.source.position)) rangesBySource.set(page.source.position, labelRanges(page.source.reader));
  }
  if (![...rangesBySource.values()].some((ranges) => ranges.length > 0)) return null;

  const nums: PdfValue[] = [];
  let previous: PageLabel | null = null;
  for (const page of pages) {
    const ranges = rangesBySource.get(page.source.position) ?? [];
    const label = labelOf(page.source.reader, ranges, page.sourceIndex) ?? { style: 'D', number: page.index + 1 };
    const continues =
      previous !== null &&
      previous.style === label.style &&
      samePrefix(previous.prefix, label.prefix) &&
      (label.style === undefined || label.number === previous.number + 1);
    if (!continues) {
      const dict = new PdfDict();
      if (label.style) dict.set('S', new PdfName(label.style));
      if (label.prefix !== undefined && label.prefix !== null) dict.set('P', label.prefix);
      if (label.style && label.number !== 1) dict.set('St', label.number);
      nums.push(page.index, dict);
    }
    previous = label;
  }
  return new PdfDict([['Nums', nums]]);
}
