/**
 * Interactive forms: the result's /AcroForm holds the fields that have a widget on a result
 * page, with their values, flags, default appearance and resources; a field keeps only the
 * widgets that are in the result. A page there twice gives each field a second widget of the
 * same field, so both show and edit one value.
 *
 * Several sources: a top-level field name that an earlier source already uses is renamed
 * "<name>_<n>", n being the source's place in the assembly (1-based), with a further "_2",
 * "_3", ... while that too is taken. Its fields then stay separate from the earlier ones.
 */
import type { PdfReader } from '../pdf-objects/pdf-reader';
import type { PdfUpdate } from '../pdf-objects/pdf-update';
import { isDict, isRef, numberOf, PdfDict, type PdfRef, PdfString, type PdfValue, writeValue } from '../pdf-objects/pdf-values';
import { writable, type AnnotationCopy } from './annotations';
import { type CarrySource, type Copier, matchCopies } from './carry-context';

/** Keys that make a dictionary a field rather than only a widget. */
const FIELD_KEYS = ['FT', 'T', 'TU', 'TM', 'Ff', 'V', 'DV', 'Opt', 'MaxLen', 'TI', 'I', 'RV', 'DS', 'Lock', 'SV'];
/** Keys of a field that belong to the field tree and are rebuilt, not copied. */
const TREE_KEYS = ['Parent', 'Kids', 'P'];
const MAX_FIELD_DEPTH = 32;

interface FieldNode {
  ref: PdfRef;
  dict: PdfDict;
  kids: PdfRef[];
  /** The source field it copies (its values are read there: the copy's references are the result's). */
  source: PdfDict;
}

export interface FormParts {
  fields: PdfRef[];
  /** The source's /AcroForm entries other than /Fields, already copied. */
  settings: PdfDict;
  /** Gives the top-level fields that have no `key` of their own the value (the form's was theirs). */
  inherit(key: string, value: PdfValue): void;
}

/** Builds the fields of one source's widgets in the result; null when the source has no form. */
export function sourceForm(
  source: CarrySource,
  result: PdfReader,
  widgets: AnnotationCopy[],
  copier: Copier,
  update: PdfUpdate,
  takenNames: Set<string>,
): FormParts | null {
  const reader = source.reader;
  const acroForm = reader.dict(reader.root?.get('AcroForm'));
  if (!acroForm) {
    for (const widget of widgets) if (widget.dict.has('Parent')) writable(widget).delete('Parent');
    return null;
  }
  // Appearance streams, their fonts and the like are in the result already: reuse them.
  for (const widget of widgets) matchCopies(reader, result, widget.sourceDict, result.dict(widget.ref), copier.known);

  const nodes = new Map<number, FieldNode>();
  const top: PdfRef[] = [];
  const instances = new Map<number, AnnotationCopy[]>();
  for (const widget of widgets) {
    const list = instances.get(widget.sourceRef.num) ?? [];
    list.push(widget);
    instances.set(widget.sourceRef.num, list);
  }

  // The field node a widget's copies hang under, made once per source field.
  const nodeFor = (ref: PdfRef, depth: number): FieldNode | null => {
    const known = nodes.get(ref.num);
    if (known) return known;
    const dict = reader.dict(ref);
    if (!dict || depth > MAX_FIELD_DEPTH) return null;
    const node: FieldNode = { ref: update.allocate(), dict: copier.copyDict(dict, 0, [...TREE_KEYS]), kids: [], source: dict };
    nodes.set(ref.num, node);
    const parent = dict.get('Parent');
    const parentNode = isRef(parent) ? nodeFor(parent, depth + 1) : null;
    if (parentNode) {
      node.dict.set('Parent', parentNode.ref);
      parentNode.kids.push(node.ref);
    } else top.push(node.ref);
    return node;
  };

  for (const [, copies] of instances) {
    const sourceDict = copies[0].sourceDict;
    const parent = sourceDict.get('Parent');
    const isField = sourceDict.has('T') || sourceDict.has('FT');
    let holder: FieldNode | null = isRef(parent) ? nodeFor(parent, 0) : null;
    if (isField && copies.length > 1) {
      // A field that is its own widget, shown twice: one field, two widgets.
      const field: FieldNode = { ref: update.allocate(), dict: new PdfDict(), kids: [], source: sourceDict };
      for (const key of FIELD_KEYS) if (sourceDict.has(key)) field.dict.set(key, copier.copy(sourceDict.get(key)));
      if (holder) {
        field.dict.set('Parent', holder.ref);
        holder.kids.push(field.ref);
      } else top.push(field.ref);
      nodes.set(-copies[0].sourceRef.num - 1, field);
      holder = field;
      for (const copy of copies) for (const key of FIELD_KEYS) writable(copy).delete(key);
    }
    for (const copy of copies) {
      if (holder) {
        writable(copy).set('Parent', holder.ref);
        holder.kids.push(copy.ref);
      } else {
        if (copy.dict.has('Parent')) writable(copy).delete('Parent');
        if (isField) top.push(copy.ref);
      }
    }
  }

  // Renaming colliding top-level names (several sources only; `takenNames` is shared).
  const dictOf = (ref: PdfRef): { dict: PdfDict; source: PdfDict; copy?: AnnotationCopy } | null => {
    for (const node of nodes.values()) if (node.ref.num === ref.num) return { dict: node.dict, source: node.source };
    const copy = widgets.find((widget) => widget.ref.num === ref.num);
    return copy ? { dict: copy.dict, source: copy.sourceDict, copy } : null;
  };
  const mine = new Set<string>();
  for (const ref of top) {
    const entry = dictOf(ref);
    const title = entry ? reader.resolve(entry.source.get('T')) : null;
    if (!entry || !(title instanceof PdfString)) continue;
    const name = title.text();
    let unique = name;
    if (takenNames.has(name) && !mine.has(name)) {
      unique = `${name}_${source.position + 1}`;
      for (let n = 2; takenNames.has(unique); n++) unique = `${name}_${source.position + 1}_${n}`;
      const dict = entry.copy ? writable(entry.copy) : entry.dict;
      dict.set('T', PdfString.fromText(unique));
    }
    mine.add(unique === name ? name : unique);
  }
  for (const name of mine) takenNames.add(name);

  for (const node of nodes.values()) {
    if (node.kids.length > 0) node.dict.set('Kids', node.kids);
    update.set(node.ref, node.dict);
  }

  const settings = new PdfDict();
  for (const [key, value] of acroForm.entries) {
    if (key === 'Fields' || key === 'XFA') continue;
    if (key === 'CO') {
      const order = (reader.array(value) ?? [])
        .map((item) => (isRef(item) ? (nodes.get(item.num)?.ref ?? instances.get(item.num)?.[0]?.ref) : undefined))
        .filter((ref): ref is PdfRef => ref !== undefined);
      if (order.length > 0) settings.set('CO', order);
      continue;
    }
    settings.set(key, copier.copy(key === 'DR' ? (reader.dict(value) ?? value) : value));
  }
  const inherit = (key: string, value: PdfValue) => {
    for (const ref of top) {
      const entry = dictOf(ref);
      if (!entry || entry.source.has(key)) continue;
      (entry.copy ? writable(entry.copy) : entry.dict).set(key, value);
    }
  };
  return { fields: top, settings, inherit };
}

/** One /AcroForm for the parts of every source: fields in order, the first source's settings winning. */
export function mergeForms(parts: readonly FormParts[]): PdfDict | null {
  if (parts.length === 0) return null;
  const form = new PdfDict();
  for (const part of parts) {
    for (const [key, value] of part.settings.entries) {
      if (key === 'DR') continue;
      if (key === 'NeedAppearances') form.set(key, form.get(key) === true || value === true);
      else if (key === 'SigFlags') form.set(key, (numberOf(form.get(key) ?? 0) ?? 0) | (numberOf(value) ?? 0));
      else if (!form.has(key)) form.set(key, value);
    }
  }
  // A later source's fields keep their own form's default appearance, not the first one's.
  const appearance = form.get('DA');
  for (const part of parts) {
    const own = part.settings.get('DA');
    if (own !== undefined && (appearance === undefined || writeValue(own) !== writeValue(appearance))) part.inherit('DA', own);
  }
  const resources = parts.map((part) => part.settings.get('DR')).filter((dr): dr is PdfValue => dr !== undefined);
  if (resources.length === 1) form.set('DR', resources[0]);
  else if (resources.length > 1) form.set('DR', mergeResources(resources));
  form.set('Fields', parts.flatMap((part) => part.fields));
  return form;
}

/** Resource dictionaries combined by category; a name already there keeps its first value. */
function mergeResources(list: readonly PdfValue[]): PdfDict {
  const out = new PdfDict();
  for (const resources of list) {
    if (!isDict(resources)) continue;
    for (const [category, entries] of resources.entries) {
      const target = out.get(category);
      if (isDict(entries) && isDict(target)) {
        for (const [name, value] of entries.entries) if (!target.has(name)) target.set(name, value);
      } else if (!out.has(category)) out.set(category, isDict(entries) ? entries.clone() : entries);
    }
  }
  return out;
}
