import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it, vi } from 'vitest';

import { assemblePdf } from '../../src/app/document/assembly/assemble-pdf';
import { createAssemblyRequestHandler, type AssemblyWorkerResponse } from '../../src/app/document/assembly/assembly-worker-protocol';
import { forgetPdfium } from '../../src/app/document/assembly/pdfium-runtime';
import { PRACTICE_PAGES, practicePdf, practise } from '../../src/app/document/assembly/warm-up';
import { numberedPdf } from '../support/pdf-fixtures';
import { engine } from './engine';
import { readPages } from './inspect-pdf';

/** Each page's label, each bookmark's title and page, as pdf.js reads them. */
async function outlineAndLabels(bytes: Uint8Array): Promise<{ labels: string[] | null; bookmarks: [string, number][] }> {
  const task = getDocument({ data: bytes.slice(), verbosity: VerbosityLevel.ERRORS });
  try {
    const document = await task.promise;
    const items = (await document.getOutline()) ?? [];
    const bookmarks = await Promise.all(
      items.map(async (item): Promise<[string, number]> => [item.title, (await document.getPageIndex((item.dest as never[])[0])) + 1]),
    );
    return { labels: await document.getPageLabels(), bookmarks };
  } finally {
    await task.destroy();
  }
}

describe('the practice run of a fresh engine', () => {
  it('goes through what a long document needs: rounded boxes restored, bookmarks and labels carried, twice', async () => {
    const runtime = await engine();
    const once = assemblePdf(runtime, [{ bytes: practicePdf(6), pages: [5, 4, 3, 2, 1, 0] }]);
    // The engine alone would write 10.149999 and so on.
    expect((await readPages(once)).map((page) => page.view)).toEqual(Array(6).fill([10.15, 20.33, 585.07, 771.91]));
    expect(await outlineAndLabels(once)).toEqual({
      labels: ['A-2', 'A-1', 'iv', 'iii', 'ii', 'i'],
      bookmarks: [1, 2, 3, 4, 5, 6].map((chapter) => [`Chapter ${chapter}`, 7 - chapter]),
    });

    // The second round reads the bookmarks the first wrote compressed: both turns undo each other.
    const twice = practise(runtime, 6);
    expect(await outlineAndLabels(twice)).toEqual({
      labels: ['i', 'ii', 'iii', 'iv', 'A-1', 'A-2'],
      bookmarks: [1, 2, 3, 4, 5, 6].map((chapter) => [`Chapter ${chapter}`, chapter]),
    });
  });

  it('comes after "ready" and leaves nothing behind: a job gives the same bytes before and after it', async () => {
    forgetPdfium();
    const fresh = await engine();
    const posted: AssemblyWorkerResponse[] = [];
    const handle = createAssemblyRequestHandler(async () => fresh, (response) => posted.push(response));
    const job = () => handle({ type: 'assemble', id: 1, wasmUrl: '', sources: [{ bytes: numberedPdf(4), pages: [3, 1, 2] }] });
    const result = () => {
      const done = posted.findLast((response) => response.type === 'done');
      if (done?.type !== 'done') throw new Error('no result');
      return done.bytes;
    };
    await job();
    const before = result();

    const imports = vi.spyOn(fresh.pdfium, 'FPDF_ImportPagesByIndex');
    await handle({ type: 'warm-up', id: 2, wasmUrl: '' });
    expect(posted.at(-1)).toEqual({ type: 'ready', id: 2 });
    // The practice book was sorted, then its result: two imports of all its pages.
    expect(imports.mock.calls.map((call) => call[3])).toEqual([PRACTICE_PAGES, PRACTICE_PAGES]);
    // Once per engine.
    await handle({ type: 'warm-up', id: 3, wasmUrl: '' });
    expect(imports).toHaveBeenCalledTimes(2);
    imports.mockRestore();

    await job();
    expect(result()).toEqual(before);
    forgetPdfium();
  });
});
