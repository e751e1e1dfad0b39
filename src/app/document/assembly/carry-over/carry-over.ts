/**
 * What the engine's page import leaves behind, added back to its result: form fields, optional
 * content, page labels and bookmarks of the chosen pages, the pages' exact box numbers, and
 * annotations that are each page's own. Boxes are patched in the engine's bytes (same length);
 * everything else goes, with a new catalog, into an update (see PdfUpdate for how it is written).
 *
 * Sources are read with the small reader in ../pdf-objects. A source it cannot read, or whose
 * page tree it sees differently from the engine, simply contributes nothing here: its pages are
 * in the result all the same.
 */
import { PdfReader } from '../pdf-objects/pdf-reader';
import { applyPatches, PdfUpdate } from '../pdf-objects/pdf-update';
import { concatBytes, isRef, numberOf, PdfDict, type PdfRef } from '../pdf-objects/pdf-values';
import { resultAnnotations } from './annotations';
import { type CarrySource, Copier, type PageNode, pageNodes, pagesByNumber, type ResultPage } from './carry-context';
import { type FormParts, mergeForms, sourceForm } from './form-fields';
import { resultOptionalContent } from './optional-content';
import { resultOutlines } from './outlines';
import { exactBoxes, restoreBoxes } from './page-boxes';
import { resultPageLabels } from './page-labels';

export interface CarryInput {
  /** The source's bytes, unencrypted (a protected source is given as the engine's decrypted copy). */
  bytes: Uint8Array;
  pages: readonly number[];
  /**
   * The engine's object number of each page in `pages`, when `bytes` are the very bytes the
   * engine read: only those pages are then read here, not the whole page tree.
   */
  pageObjects?: readonly number[];
  title?: string;
}

/** The engine's result with everything above carried over from `sources` (in assembly order). */
export function carryOver(engineResult: Uint8Array, inputs: readonly CarryInput[]): Uint8Array {
  return joinParts(carryOverParts(engineResult, inputs));
}

/** The parts one after another, in one array only when there are several. */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0] : concatBytes(parts);
}

/**
 * {@link carryOver} as pieces to be written one after another, the first of them the engine's
 * result itself, not a copy. `engineResult` is the carry-over's own: its box numbers are
 * patched where they lie.
 */
export function carryOverParts(engineResult: Uint8Array, inputs: readonly CarryInput[]): Uint8Array[] {
  let result: PdfReader;
  try {
    result = new PdfReader(engineResult);
  } catch {
    return [engineResult];
  }
  if (result.startXref < 0) return [engineResult];
  const resultNodes = resultPageRefs(result);
  const sources: CarrySource[] = [];
  const pages: ResultPage[] = [];
  let at = 0;
  inputs.forEach((input, position) => {
    if (input.pages.length === 0) return;
    const slice = resultNodes.slice(at, at + input.pages.length);
    at += input.pages.length;
    const source = readSource(input, position);
    if (!source || slice.length !== input.pages.length) return;
    const seen = new Map<number, number>();
    input.pages.forEach((sourceIndex, k) => {
      const node = source.pages.get(sourceIndex) as PageNode;
      const repeat = seen.get(sourceIndex) ?? 0;
      seen.set(sourceIndex, repeat + 1);
      const page: ResultPage = {
        index: at - input.pages.length + k,
        source,
        sourceIndex,
        repeat,
        node,
        outRef: slice[k],
        get outDict() {
          return result.dict(this.outRef) ?? EMPTY_DICT;
        },
      };
      source.resultPages.push(page);
      pages.push(page);
    });
    sources.push(source);
  });
  if (pages.length === 0 || resultNodes.length !== at) return [engineResult];

  const update = new PdfUpdate(result);
  const pageVersions = new Map<ResultPage, PdfDict>();
  const pageDict = (page: ResultPage): PdfDict => {
    let dict = pageVersions.get(page);
    if (!dict) pageVersions.set(page, (dict = page.outDict.clone()));
    return dict;
  };

  const patches = restoreBoxes(engineResult, result, pages, pageDict);

  const copiers = new Map<CarrySource, Copier>();
  for (const source of sources) {
    const known = new Map<number, PdfRef>();
    for (const page of source.resultPages) if (!known.has(page.node.ref.num)) known.set(page.node.ref.num, page.outRef);
    copiers.set(source, new Copier(source.reader, update, known));
  }

  // Annotations are matched where a form needs them or a page is there twice (and so shares
  // its first copy's annotations); elsewhere they stay as the engine wrote them.
  // A form that lists no fields (books often carry one, empty) has nothing to carry.
  const needsAnnotations = new Set(sources.filter((source) => hasFields(source) || repeats(source)));
  const annotated = pages.filter((page) => needsAnnotations.has(page.source));
  const annotations = resultAnnotations(result, annotated, update, pageDict);
  const forms: FormParts[] = [];
  const names = new Set<string>();
  for (const source of sources) {
    const widgets = annotations.filter((copy) => copy.page.source === source && copy.sourceDict.name('Subtype') === 'Widget');
    const copier = copiers.get(source);
    if (widgets.length === 0 || !copier) continue;
    const form = sourceForm(source, result, widgets, copier, update, names);
    if (form && form.fields.length > 0) forms.push(form);
  }
  const acroForm = mergeForms(forms);
  for (const copy of annotations) if (copy.changed) update.set(copy.ref, copy.dict);

  const catalog = result.root?.clone();
  const rootRef = result.trailer.get('Root');
  if (!catalog || !isRef(rootRef)) return [engineResult];
  if (acroForm) catalog.set('AcroForm', acroForm);
  const layers = resultOptionalContent(sources, result, copiers);
  if (layers) catalog.set('OCProperties', layers);
  const labels = resultPageLabels(pages);
  if (labels) catalog.set('PageLabels', update.add(labels));
  const outlines = resultOutlines(sources, copiers, update);
  if (outlines) catalog.set('Outlines', outlines);

  for (const [page, dict] of pageVersions) {
    // A page written anew must not bring back the engine's rounded boxes.
    for (const [key, values] of exactBoxes(page)) dict.set(key, values);
    update.set(page.outRef, dict);
  }
  if (catalog.entries.size !== result.root?.entries.size) update.set(rootRef, catalog);
  if (!update.isEmpty) return update.writeParts(engineResult, rootRef, patches);
  return [applyPatches(engineResult, patches)];
}

const EMPTY_DICT = new PdfDict();

/** The result's pages: the engine writes one flat /Pages node; anything else is walked. */
function resultPageRefs(result: PdfReader): PdfRef[] {
  const tree = result.dict(result.root?.get('Pages'));
  const kids = result.array(tree?.get('Kids'));
  if (kids && kids.every(isRef) && numberOf(tree?.get('Count')) === kids.length) return kids;
  return pageNodes(result).map((node) => node.ref);
}

function hasFields(source: CarrySource): boolean {
  const reader = source.reader;
  return (reader.array(reader.dict(reader.root?.get('AcroForm'))?.get('Fields'))?.length ?? 0) > 0;
}

function repeats(source: CarrySource): boolean {
  return new Set(source.resultPages.map((page) => page.sourceIndex)).size < source.resultPages.length;
}

function readSource(input: CarryInput, position: number): CarrySource | null {
  try {
    const reader = new PdfReader(input.bytes);
    const pages = new Map<number, PageNode>();
    if (input.pageObjects?.length === input.pages.length && input.pageObjects.every((num) => num > 0)) {
      const nodes = pagesByNumber(reader, input.pageObjects);
      input.pages.forEach((index, k) => pages.set(index, nodes[k]));
    } else {
      const all = pageNodes(reader);
      for (const index of input.pages) {
        if (index >= all.length) return null;
        pages.set(index, all[index]);
      }
    }
    return { position, title: input.title, reader, pages, resultPages: [] };
  } catch {
    return null;
  }
}
