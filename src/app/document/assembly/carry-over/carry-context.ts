/**
 * What every carry-over step shares: the engine's result read back, each source read from its
 * bytes, the result's pages matched to the source pages they came from, the update being
 * built, and a copier for source objects.
 */
import { PdfReader } from '../pdf-objects/pdf-reader';
import type { PdfUpdate } from '../pdf-objects/pdf-update';
import { isDict, isName, isRef, PdfDict, PdfRef, PdfStream, type PdfValue } from '../pdf-objects/pdf-values';

/** Page-tree attributes a page inherits when it has none of its own. */
const INHERITED = ['MediaBox', 'CropBox', 'Resources', 'Rotate'] as const;
/** Page trees deeper than this are damage. */
const MAX_TREE_DEPTH = 64;

export interface PageNode {
  ref: PdfRef;
  dict: PdfDict;
  /** The page's effective value for each inheritable key (its own or an ancestor's). */
  inherited: Map<string, PdfValue>;
}

export interface CarrySource {
  /** Position in the assembly's source list (0-based). */
  position: number;
  /** Name shown for the source where the result needs one (a file name). */
  title?: string;
  reader: PdfReader;
  /** The source's pages that the result holds, by page index. */
  pages: Map<number, PageNode>;
  /** The result pages that came from this source, in result order. */
  resultPages: ResultPage[];
}

export interface ResultPage {
  /** Position in the result (0-based). */
  index: number;
  source: CarrySource;
  /** Page index in the source. */
  sourceIndex: number;
  /** How many earlier result pages are the same source page (0 for the first). */
  repeat: number;
  node: PageNode;
  outRef: PdfRef;
  /** The engine's page dictionary (read when first needed). */
  readonly outDict: PdfDict;
}

/** Every page of a document in order, with inherited attributes resolved. */
export function pageNodes(reader: PdfReader): PageNode[] {
  const pages: PageNode[] = [];
  const seen = new Set<number>();
  const walk = (value: PdfValue | undefined, inherited: Map<string, PdfValue>, depth: number): void => {
    if (!isRef(value) || seen.has(value.num) || depth > MAX_TREE_DEPTH) return;
    seen.add(value.num);
    const dict = reader.dict(value);
    if (!dict) return;
    const own = new Map(inherited);
    for (const key of INHERITED) if (dict.has(key)) own.set(key, dict.get(key) ?? null);
    const kids = reader.array(dict.get('Kids'));
    if (kids && !isName(dict.get('Type'), 'Page')) {
      for (const kid of kids) walk(kid, own, depth + 1);
    } else {
      pages.push({ ref: value, dict, inherited: own });
    }
  };
  walk(reader.root?.get('Pages'), new Map(), 0);
  return pages;
}

/**
 * The pages with these object numbers (the engine's), each with the attributes it inherits
 * through its /Parent chain (its own first, then the nearest ancestor's), as the engine reads
 * them. Nothing is read until a step asks for a page's dictionary: a step that needs none (a
 * bookmark only needs the number) costs no parsing. A number that is no page dictionary here
 * reads as an empty dictionary, so that page contributes nothing.
 */
export function pagesByNumber(reader: PdfReader, numbers: readonly number[]): PageNode[] {
  return numbers.map((num) => new LazyPageNode(reader, new PdfRef(num, 0)));
}

class LazyPageNode implements PageNode {
  private ownDict: PdfDict | null = null;
  private attributes: Map<string, PdfValue> | null = null;

  constructor(
    private readonly reader: PdfReader,
    readonly ref: PdfRef,
  ) {}

  get dict(): PdfDict {
    if (!this.ownDict) {
      const dict = this.reader.dict(this.ref);
      this.ownDict = dict && !(dict.has('Kids') && !isName(dict.get('Type'), 'Page')) ? dict : new PdfDict();
    }
    return this.ownDict;
  }

  get inherited(): Map<string, PdfValue> {
    if (!this.attributes) {
      const inherited = new Map<string, PdfValue>();
      const seen = new Set<PdfDict>();
      for (let node: PdfDict | null = this.dict, depth = 0; node && !seen.has(node) && depth <= MAX_TREE_DEPTH; depth++) {
        seen.add(node);
        for (const key of INHERITED) if (!inherited.has(key) && node.has(key)) inherited.set(key, node.get(key) ?? null);
        node = this.reader.dict(node.get('Parent'));
      }
      this.attributes = inherited;
    }
    return this.attributes;
  }
}

/**
 * Copies source objects into the update, each once: references to pages of the result become
 * references to their copies, references to any other page become null (a page is never pulled
 * in through a side door), and `known` lists source objects that already have a copy.
 */
export class Copier {
  private readonly memo = new Map<number, PdfRef>();

  constructor(
    private readonly reader: PdfReader,
    private readonly update: PdfUpdate,
    readonly known: Map<number, PdfRef>,
  ) {}

  copy(value: PdfValue | undefined, depth = 0): PdfValue {
    if (value === undefined || depth > 100) return null;
    if (typeof value !== 'object' || value === null) return value;
    if (isRef(value)) return this.copyRef(value);
    if (Array.isArray(value)) return value.map((item) => this.copy(item, depth + 1));
    if (isDict(value)) return this.copyDict(value, depth);
    if (value instanceof PdfStream) return null;
    return value;
  }

  copyDict(dict: PdfDict, depth = 0, skip: readonly string[] = []): PdfDict {
    const out = new PdfDict();
    for (const [key, entry] of dict.entries) if (!skip.includes(key)) out.set(key, this.copy(entry, depth + 1));
    return out;
  }

  private copyRef(ref: PdfRef): PdfValue {
    const known = this.known.get(ref.num) ?? this.memo.get(ref.num);
    if (known) return known;
    const target = this.reader.resolve(ref);
    if (target === null) return null;
    const dict = target instanceof PdfStream ? target.dict : target;
    if (isDict(dict) && (isName(dict.get('Type'), 'Page') || isName(dict.get('Type'), 'Pages'))) return null;
    const out = this.update.allocate();
    this.memo.set(ref.num, out);
    if (target instanceof PdfStream) {
      const data = this.reader.bytes.subarray(target.dataStart, target.dataStart + target.dataLength);
      this.update.setStream(out, { dict: this.copyDict(target.dict, 0, ['Length']), data });
    } else {
      this.update.set(out, this.copy(target));
    }
    return out;
  }
}

/**
 * Walks a source value and its copy in the engine's result side by side and records, for every
 * reference met at the same place in both, which result object is the copy of which source
 * object. The engine leaves /Parent, /Prev and /First as they were in the source, so those
 * keys are not followed.
 */
export function matchCopies(
  source: PdfReader,
  result: PdfReader,
  from: PdfValue | undefined,
  to: PdfValue | undefined,
  found: Map<number, PdfRef>,
  visit?: (sourceRef: PdfRef, resultRef: PdfRef, sourceValue: PdfValue) => void,
  depth = 0,
): void {
  if (from === undefined || to === undefined || depth > 60) return;
  if (isRef(from) || isRef(to)) {
    if (!isRef(from) || !isRef(to) || found.has(from.num)) return;
    const value = source.resolve(from);
    if (isDict(value) && (isName(value.get('Type'), 'Page') || isName(value.get('Type'), 'Pages'))) return;
    found.set(from.num, to);
    visit?.(from, to, value);
    matchCopies(source, result, value, result.resolve(to), found, visit, depth + 1);
    return;
  }
  if (Array.isArray(from) && Array.isArray(to)) {
    if (from.length !== to.length) return;
    from.forEach((item, i) => matchCopies(source, result, item, to[i], found, visit, depth + 1));
    return;
  }
  const a = from instanceof PdfStream ? from.dict : from;
  const b = to instanceof PdfStream ? to.dict : to;
  if (!isDict(a) || !isDict(b)) return;
  for (const [key, value] of a.entries) {
    if (key === 'Parent' || key === 'Prev' || key === 'First' || key === 'P') continue;
    matchCopies(source, result, value, b.get(key), found, visit, depth + 1);
  }
}
