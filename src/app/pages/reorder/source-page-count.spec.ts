import { describe, expect, it } from 'vitest';
import { DocumentPasswordError, openFailureNotice, type RendererDocument } from '../../document/page-renderer';
import { FakeDocument, FakeRenderer, deferred } from '../../document/testing/fakes';
import type { PreviewEntry } from '../../document/working-document';
import { SourcePageCount } from './source-page-count';

const rows = (count: number): PreviewEntry[] => Array.from({ length: count }, (_, pageIndex) => ({ pageIndex, thumbnail: null }));

describe('the page count of a Sort save', () => {
  it('with rows listed is the adopted document’s count, without opening anything', async () => {
    const renderer = new FakeRenderer();
    const counter = new SourcePageCount(renderer);
    const file = { previews: rows(50), numCanvas: 120 };
    const bytes = new Uint8Array([1]);
    expect(await counter.count(file, bytes)).toBe(120);
    expect(counter.known(file, bytes)).toBe(120);
    expect(renderer.opened).toEqual([]);
  });

  it('with no row (a declined document after another one) opens the bytes once, counts and frees them', async () => {
    const renderer = new FakeRenderer();
    const counter = new SourcePageCount(renderer);
    // numCanvas is still the count of the file chosen before.
    const file = { previews: [] as PreviewEntry[], numCanvas: 30 };
    const bytes = new Uint8Array([1]);
    const doc = new FakeDocument(150);
    const opening = deferred<RendererDocument>();
    renderer.willOpen(opening);

    const first = counter.count(file, bytes);
    const second = counter.count(file, bytes);
    expect(counter.known(file, bytes)).toBeNull();
    opening.resolve(doc);
    expect([await first, await second]).toEqual([150, 150]);
    expect(counter.known(file, bytes)).toBe(150);
    expect(renderer.opened).toEqual([bytes]);
    expect(doc.destroyed).toBe(true);

    // Other bytes (another file) are counted on their own.
    renderer.willOpen(new FakeDocument(7));
    const other = new Uint8Array([2]);
    expect(counter.known(file, other)).toBeNull();
    expect(await counter.count(file, other)).toBe(7);
    expect(counter.known(file, bytes)).toBeNull();
  });

  it('a document the renderer cannot open rejects with its error, and a later save tries again', async () => {
    const renderer = new FakeRenderer();
    const counter = new SourcePageCount(renderer);
    const file = { previews: [] as PreviewEntry[], numCanvas: 0 };
    const bytes = new Uint8Array([9]);
    renderer.willOpen(new DocumentPasswordError());
    const error = await counter.count(file, bytes).catch((e: unknown) => e);
    expect(openFailureNotice(error)).toBe('encrypted_file');
    expect(counter.known(file, bytes)).toBeNull();

    renderer.willOpen(new FakeDocument(3));
    expect(await counter.count(file, bytes)).toBe(3);
    expect(renderer.opened).toHaveLength(2);
  });
});
