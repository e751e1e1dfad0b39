/**
 * Bookmarks: the entries whose destination is a page of the result are kept, pointing at that
 * page (its first place in the result when it is there twice), in the source's hierarchy; an
 * entry that points elsewhere is left out and its kept entries move up to its place. When the
 * result holds pages of more than one source, each such source gets one top-level entry (its
 * title, pointing at its first page) that holds that source's kept entries.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import type { PdfUpdate } from '../pdf-objects/pdf-update';
import { isDict, isName, isRef, PdfDict, PdfName, type PdfRef, PdfString, type PdfValue } from '../pdf-objects/pdf-values';
import type { CarrySource, Copier, ResultPage } from './carry-context';

interface Entry {
  title: PdfValue;
  /** The destination array, its page already the result's. */
  dest: PdfValue[] | null;
  open: boolean;
  extra: PdfDict;
  children: Entry[];
}

const MAX_ENTRIES = 100_000;
const MAX_DEPTH = 64;
/** Keys of an entry that are written as they were. */
const KEPT_KEYS = ['C', 'F'];

/** Named destinations of a document: the catalog's /Dests and the /Names /Dests tree. */
function namedDestinations(reader: PdfReader): (name: string) => PdfValue {
  let table: Map<string, PdfValue> | null = null;
  return (name) => {
    if (!table) {
      table = new Map();
      const root = reader.root;
      const old = reader.dict(root?.get('Dests'));
      if (old) for (const [key, value] of old.entries) table.set(key, value);
      const seen = new Set<PdfDict>();
      const walk = (node: PdfDict | null, depth: number): void => {
        if (!node || seen.has(node) || depth > 32 || !table) return;
        seen.add(node);
        const names = reader.array(node.get('Names')) ?? [];
        for (let i = 0; i + 1 < names.length; i += 2) {
          const key = reader.resolve(names[i]);
          if (key instanceof PdfString) table.set(key.text(), names[i + 1]);
        }
        for (const kid of reader.array(node.get('Kids')) ?? []) walk(reader.dict(kid), depth + 1);
      };
      walk(reader.dict(reader.dict(root?.get('Names'))?.get('Dests')), 0);
    }
    return table.get(name) ?? null;
  };
}

/** The explicit destination array of an outline entry, or null. */
function destinationOf(reader: PdfReader, item: PdfDict, named: (name: string) => PdfValue): PdfValue[] | null {
  let dest: PdfValue = reader.resolve(item.get('Dest'));
  if (dest === null) {
    const action = reader.dict(item.get('A'));
    if (action && isName(action.get('S'), 'GoTo')) dest = reader.resolve(action.get('D'));
  }
  for (let hop = 0; hop < 3 && dest !== null && !Array.isArray(dest); hop++) {
    if (dest instanceof PdfName) dest = reader.resolve(named(dest.name));
    else if (dest instanceof PdfString) dest = reader.resolve(named(dest.text()));
    else if (isDict(dest)) dest = reader.resolve(dest.get('D'));
    else return null;
  }
  return Array.isArray(dest) ? dest : null;
}

function keptEntries(source: CarrySource, firstPlace: Map<number, PdfRef>, copier: Copier): Entry[] {
  const reader = source.reader;
  const outlines = reader.dict(reader.root?.get('Outlines'));
  if (!outlines) return [];
  const named = namedDestinations(reader);
  const seen = new Set<number>();
  let count = 0;
  const level = (first: PdfValue | undefined, depth: number): Entry[] => {
    const entries: Entry[] = [];
    let at = first;
    while (isRef(at) && !seen.has(at.num) && count < MAX_ENTRIES && depth < MAX_DEPTH) {
      seen.add(at.num);
      count++;
      const item = reader.dict(at);
      if (!item) break;
      const children = level(item.get('First'), depth + 1);
      const dest = destinationOf(reader, item, named);
      const page = dest && isRef(dest[0]) ? firstPlace.get(dest[0].num) : undefined;
      if (dest && page) {
        const extra = new PdfDict();
        for (let k = 0; k < KEPT_KEYS.length; k++) if (item.has(KEPT_KEYS[k])) extra.set(KEPT_KEYS[k], copier.copy(item.get(KEPT_KEYS[k])));
        const openCount = reader.resolve(item.get('Count'));
        const target: PdfValue[] = [page];
        for (let k = 1; k < dest.length; k++) target.push(copier.copy(dest[k]));
        entries.push({
          title: copier.copy(item.get('Title')),
          dest: target,
          open: typeof openCount !== 'number' || openCount >= 0,
          extra,
          children,
        });
      } else {
        entries.push(...children);
      }
      at = item.get('Next');
    }
    return entries;
  };
  return level(outlines.get('First'), 0);
}

/** Writes the entries as an outline tree and returns the /Outlines dictionary's reference. */
function writeOutline(update: PdfUpdate, top: Entry[]): PdfRef {
  const root = update.allocate();
  const visible = (entry: Entry): number =>
    entry.children.reduce((sum, child) => sum + 1 + (child.open ? visible(child) : 0), 0);
  const writeLevel = (entries: Entry[], parent: PdfRef): { first: PdfRef; last: PdfRef } => {
    const refs = entries.map(() => update.allocate());
    entries.forEach((entry, i) => {
      const dict = new PdfDict([
        ['Title', entry.title],
        ['Parent', parent],
      ]);
      if (i > 0) dict.set('Prev', refs[i - 1]);
      if (i + 1 < refs.length) dict.set('Next', refs[i + 1]);
      if (entry.children.length > 0) {
        const { first, last } = writeLevel(entry.children, refs[i]);
        dict.set('First', first).set('Last', last);
        const shown = visible(entry);
        dict.set('Count', entry.open ? shown : -shown);
      }
      if (entry.dest) dict.set('Dest', entry.dest);
      for (const [key, value] of entry.extra.entries) dict.set(key, value);
      update.set(refs[i], dict);
    });
    return { first: refs[0], last: refs[refs.length - 1] };
  };
  const dict = new PdfDict([['Type', new PdfName('Outlines')]]);
  const { first, last } = writeLevel(top, root);
  dict.set('First', first).set('Last', last);
  dict.set('Count', top.reduce((sum, entry) => sum + 1 + (entry.open ? visible(entry) : 0), 0));
  update.set(root, dict);
  return root;
}

/** Title of a source's top-level entry in a result of several sources. */
function sourceTitle(source: CarrySource): PdfValue {
  if (source.title) return PdfString.fromText(source.title);
  const info = source.reader.dict(source.reader.trailer.get('Info'));
  const title = source.reader.resolve(info?.get('Title'));
  if (title instanceof PdfString && title.bytes.length > 0) return title;
  return PdfString.fromText(`Document ${source.position + 1}`);
}

/** The result's /Outlines, or null when no source has a kept entry. */
export function resultOutlines(
  sources: readonly CarrySource[],
  copiers: Map<CarrySource, Copier>,
  update: PdfUpdate,
): PdfRef | null {
  const contributing = sources.filter((source) => source.resultPages.length > 0);
  const kept = contributing.map((source) => {
    const firstPlace = new Map<number, PdfRef>();
    for (const page of source.resultPages as ResultPage[]) {
      if (!firstPlace.has(page.node.ref.num)) firstPlace.set(page.node.ref.num, page.outRef);
    }
    const copier = copiers.get(source);
    return copier ? keptEntries(source, firstPlace, copier) : [];
  });
  if (kept.every((entries) => entries.length === 0)) return null;
  if (contributing.length === 1) return writeOutline(update, kept[0]);
  const top = contributing.map<Entry>((source, i) => ({
    title: sourceTitle(source),
    dest: [source.resultPages[0].outRef, new PdfName('Fit')],
    open: true,
    extra: new PdfDict(),
    children: kept[i],
  }));
  return writeOutline(update, top);
}
