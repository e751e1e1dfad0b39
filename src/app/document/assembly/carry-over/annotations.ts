/**
 * The annotations of the result's pages, matched to their source annotations, and made each
 * page's own. The engine copies a page's /Annots in order but leaves each annotation's /Parent
 * as the source's object number (which in the result names some other object), and a page
 * chosen twice from one source shares the very same annotation objects with its first copy.
 * Here every repeated page gets annotations of its own, and /Parent (a popup's markup, or a
 * widget's field, which the form step sets) is mapped or removed.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import type { PdfUpdate } from '../pdf-objects/pdf-update';
import { isRef, type PdfDict, type PdfRef } from '../pdf-objects/pdf-values';
import type { ResultPage } from './carry-context';

export interface AnnotationCopy {
  page: ResultPage;
  sourceRef: PdfRef;
  sourceDict: PdfDict;
  ref: PdfRef;
  /** The result's annotation dictionary, as it is to be written. */
  dict: PdfDict;
  /** Set when `dict` differs from what the engine wrote, so it must be written anew. */
  changed: boolean;
}

/**
 * Matches and repairs the annotations of every result page. `pageDict` hands out the version of
 * a page dictionary that will be written (the same object on every call for one page).
 */
export function resultAnnotations(
  result: PdfReader,
  pages: readonly ResultPage[],
  update: PdfUpdate,
  pageDict: (page: ResultPage) => PdfDict,
): AnnotationCopy[] {
  const copies: AnnotationCopy[] = [];
  const claimed = new Set<number>();
  for (const page of pages) {
    const reader = page.source.reader;
    const sourceAnnots = reader.array(page.node.dict.get('Annots'));
    const resultAnnots = result.array(page.outDict.get('Annots'));
    if (!sourceAnnots || !resultAnnots || sourceAnnots.length !== resultAnnots.length) continue;
    const onPage: AnnotationCopy[] = [];
    const local = new Map<number, PdfRef>();
    let annots = resultAnnots;
    resultAnnots.forEach((value, i) => {
      const sourceRef = sourceAnnots[i];
      const sourceDict = reader.dict(sourceRef);
      const engineDict = result.dict(value);
      if (!isRef(value) || !isRef(sourceRef) || !sourceDict || !engineDict) return;
      let copy: AnnotationCopy;
      if (claimed.has(value.num)) {
        // The page is here a second time and shares the first copy's annotation: a new one.
        const ref = update.allocate();
        copy = { page, sourceRef, sourceDict, ref, dict: engineDict.clone().set('P', page.outRef), changed: true };
        if (annots === resultAnnots) annots = [...resultAnnots];
        annots[i] = ref;
      } else {
        claimed.add(value.num);
        copy = { page, sourceRef, sourceDict, ref: value, dict: engineDict, changed: false };
      }
      local.set(sourceRef.num, copy.ref);
      onPage.push(copy);
    });
    if (annots !== resultAnnots) pageDict(page).set('Annots', annots);
    for (const copy of onPage) {
      const popup = copy.sourceDict.get('Popup');
      if (isRef(popup) && local.has(popup.num) && copy.changed) copy.dict.set('Popup', local.get(popup.num) ?? null);
      if (!copy.dict.has('Parent')) continue;
      const parent = copy.sourceDict.get('Parent');
      const sameAnnot = isRef(parent) ? local.get(parent.num) : undefined;
      if (copy.sourceDict.name('Subtype') === 'Widget') continue; // The form step sets a widget's.
      writable(copy);
      if (sameAnnot) copy.dict.set('Parent', sameAnnot);
      else copy.dict.delete('Parent');
    }
    copies.push(...onPage);
  }
  return copies;
}

/** Makes the copy's dictionary safe to change and marks it for writing. */
export function writable(copy: AnnotationCopy): PdfDict {
  if (!copy.changed) {
    copy.dict = copy.dict.clone();
    copy.changed = true;
  }
  return copy.dict;
}
