/**
 * Optional content (layers): the result lists the groups its pages use and starts them the way
 * the source's default configuration does, so what the source hides stays hidden. The groups
 * themselves were copied with the pages; they are found by walking each source page beside its
 * copy. Alternative configurations (/Configs) are not carried.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import { isDict, isName, isRef, PdfDict, PdfName, type PdfRef, PdfString, type PdfValue } from '../pdf-objects/pdf-values';
import { type CarrySource, type Copier, matchCopies } from './carry-context';

interface SourceLayers {
  /** Source group number to the result's group, in the order first met. */
  groups: Map<number, PdfRef>;
  config: PdfDict | null;
  reader: PdfReader;
}

function usedGroups(source: CarrySource, result: PdfReader, copier: Copier): SourceLayers | null {
  const reader = source.reader;
  const properties = reader.dict(reader.root?.get('OCProperties'));
  if (!properties) return null;
  const groups = new Map<number, PdfRef>();
  for (const page of source.resultPages) {
    matchCopies(reader, result, page.node.dict, page.outDict, copier.known, (from, to, value) => {
      const dict = reader.dict(value);
      if (dict && isName(dict.get('Type'), 'OCG') && !groups.has(from.num)) groups.set(from.num, to);
    });
    // Inherited resources were made the page's own by the engine.
    const inherited = page.node.inherited.get('Resources');
    if (!page.node.dict.has('Resources') && inherited !== undefined) {
      matchCopies(reader, result, inherited, page.outDict.get('Resources'), copier.known, (from, to, value) => {
        const dict = reader.dict(value);
        if (dict && isName(dict.get('Type'), 'OCG') && !groups.has(from.num)) groups.set(from.num, to);
      });
    }
  }
  return groups.size > 0 ? { groups, config: reader.dict(properties.get('D')), reader } : null;
}

/** An /Order (or similar) array with groups mapped and the others left out; empty sub-lists go. */
function filterOrder(reader: PdfReader, value: PdfValue, groups: Map<number, PdfRef>, depth = 0): PdfValue[] {
  const out: PdfValue[] = [];
  for (const item of reader.array(value) ?? []) {
    if (isRef(item)) {
      const group = groups.get(item.num);
      if (group) out.push(group);
      else if (Array.isArray(reader.resolve(item)) && depth < 16) {
        const nested = filterOrder(reader, item, groups, depth + 1);
        if (nested.some((entry) => !(entry instanceof PdfString))) out.push(nested);
      }
    } else if (Array.isArray(item) && depth < 16) {
      const nested = filterOrder(reader, item, groups, depth + 1);
      if (nested.some((entry) => !(entry instanceof PdfString))) out.push(nested);
    } else if (item instanceof PdfString) out.push(item);
  }
  return out;
}

function refsIn(reader: PdfReader, value: PdfValue | undefined): Set<number> {
  return new Set((reader.array(value) ?? []).filter(isRef).map((ref) => ref.num));
}

/** The result's /OCProperties, or null when no result page uses optional content. */
export function resultOptionalContent(
  sources: readonly CarrySource[],
  result: PdfReader,
  copiers: Map<CarrySource, Copier>,
): PdfDict | null {
  const layers = sources
    .map((source) => {
      const copier = copiers.get(source);
      return copier && source.resultPages.length > 0 ? usedGroups(source, result, copier) : null;
    })
    .filter((entry): entry is SourceLayers => entry !== null);
  if (layers.length === 0) return null;

  const all: PdfRef[] = [];
  const off: PdfRef[] = [];
  const order: PdfValue[] = [];
  const radio: PdfValue[] = [];
  const locked: PdfRef[] = [];
  const config = new PdfDict();
  for (const { groups, config: source, reader } of layers) {
    const base = source?.name('BaseState') ?? 'ON';
    const on = refsIn(reader, source?.get('ON'));
    const offs = refsIn(reader, source?.get('OFF'));
    for (const [num, ref] of groups) {
      all.push(ref);
      if (base === 'OFF' ? !on.has(num) : offs.has(num)) off.push(ref);
    }
    if (source?.has('Order')) order.push(...filterOrder(reader, source.get('Order') ?? null, groups));
    else order.push(...groups.values());
    for (const group of reader.array(source?.get('RBGroups')) ?? []) {
      const kept = filterOrder(reader, group, groups).filter(isRef);
      if (kept.length > 1) radio.push(kept);
    }
    for (const num of refsIn(reader, source?.get('Locked'))) {
      const ref = groups.get(num);
      if (ref) locked.push(ref);
    }
    for (const key of ['Name', 'Creator', 'ListMode', 'Intent']) {
      const value = source ? reader.resolve(source.get(key)) : null;
      if (value !== null && !config.has(key) && !isDict(value) && !Array.isArray(value)) config.set(key, value);
      if (Array.isArray(value) && !config.has(key) && value.every((item) => item instanceof PdfName)) config.set(key, value);
    }
  }
  config.set('Order', order);
  if (off.length > 0) config.set('OFF', off);
  if (radio.length > 0) config.set('RBGroups', radio);
  if (locked.length > 0) config.set('Locked', locked);
  return new PdfDict([
    ['OCGs', all],
    ['D', config],
  ]);
}
