import { describe, expect, it } from 'vitest';
import type { PickedLocation, SourceFile } from '../device/device';
import { Intake, inputSourcePosition, pickedFileUrl, type IntakeTarget } from './intake';
import { DocumentOpenError } from './page-renderer';
import { PreviewList } from './preview-list';
import { SingleDocumentEditor } from './single-document';
import {
  FakeAds,
  FakeDialogs,
  FakeDocument,
  FakeMessages,
  FakeOverlays,
  FakeRenderer,
  FakeThumbnails,
  deferred,
  settle,
} from '../../../tests/support/editor-fakes';
import { emptyWorkingDocument } from './working-document';

type Platform = 'ios' | 'android' | 'web' | 'other-shell';

function fileOf(name: string, bytes: number[] | Error, journal: string[]): SourceFile {
  return {
    name,
    read: async () => {
      journal.push(`read ${name}`);
      if (bytes instanceof Error) throw bytes;
      return new Uint8Array(bytes);
    },
  };
}

function setup(platform: Platform, picked: PickedLocation | null | Error = null) {
  const journal: string[] = [];
  const messages = new FakeMessages(journal);
  const overlays = new FakeOverlays(journal);
  const resolved: string[] = [];
  const picks: string[] = [];
  const intake = new Intake({
    platform: {
      isIos: () => platform === 'ios',
      isAndroid: () => platform === 'android',
      hasShell: () => platform !== 'web',
    },
    picker: {
      pickDocument: async (types) => {
        picks.push(`document ${types.join(',')}`);
        if (picked instanceof Error) throw picked;
        return picked;
      },
      chooseContent: async (mime) => {
        picks.push(`content ${mime}`);
        if (picked instanceof Error) throw picked;
        return picked;
      },
    },
    resolveFile: async (url) => {
      resolved.push(url);
      if (url.includes('missing')) throw new Error('NOT_FOUND');
      return fileOf(url.split('/').pop()!, [1, 2, 3], journal);
    },
    overlays,
    messages,
  });
  const target: IntakeTarget & { chosenNames: string[]; readBytes: number[][] } = {
    chosenNames: [],
    readBytes: [],
    chosen(file) {
      this.chosenNames.push(file.name);
      journal.push(`chosen ${file.name}`);
    },
    read(bytes) {
      this.readBytes.push([...bytes]);
      journal.push('bytes');
    },
    failed(file) {
      journal.push(`failed ${file.name}`);
    },
  };
  return { journal, messages, overlays, resolved, picks, intake, target };
}

describe('picked locations', () => {
  it.each([
    ['/private/var/mobile/tmp/a.pdf', 'file:///var/mobile/tmp/a.pdf'],
    ['/private/var/private/b.pdf', 'file:///var/private/b.pdf'],
    ['file:///var/mobile/c.pdf', 'file:///var/mobile/c.pdf'],
    // The picker's own file URL already names the file; "/private" in it is part of the path.
    ['file:///private/var/mobile/Library/Caches/K/d.pdf', 'file:///private/var/mobile/Library/Caches/K/d.pdf'],
    ['content://com.android.providers/document/7', 'content://com.android.providers/document/7'],
  ])('%s is resolved as %s', (picked, url) => {
    expect(pickedFileUrl(picked)).toBe(url);
  });

  it.each([
    ['btn0', 0],
    ['btn2', 2],
    ['btn13', 13],
  ])('the input %s belongs to source %i', (id, position) => {
    expect(inputSourcePosition({ id })).toBe(position);
  });
});

describe('intake with the platform picker', () => {
  it('iOS: the PDF document picker, the path resolved without /private, read behind the overlay', async () => {
    const t = setup('ios', { url: '/private/var/mobile/tmp/a.pdf' });
    await t.intake.scegliNativo(t.target);
    expect(t.picks).toEqual(['document application/pdf']);
    expect(t.resolved).toEqual(['file:///var/mobile/tmp/a.pdf']);
    expect(t.journal).toEqual(['chosen a.pdf', 'overlay up <reading>', 'read a.pdf', 'overlay down <reading>', 'bytes']);
    expect(t.target.readBytes).toEqual([[1, 2, 3]]);
  });

  it("iOS: the picker's file URL of its copy in the caches is resolved as it stands, name and all", async () => {
    const copy = 'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/B2/Offer #3 a%20b.pdf';
    const t = setup('ios', { url: copy });
    await t.intake.scegliNativo(t.target);
    expect(t.picks).toEqual(['document application/pdf']);
    expect(t.resolved).toEqual([copy]);
    expect(t.target.chosenNames).toEqual(['Offer #3 a%20b.pdf']);
  });

  it("Android: the PDF content chooser, and the chooser's display name on the file", async () => {
    const t = setup('android', { url: 'content://docs/document/42', displayName: 'Quarterly report.pdf' });
    await t.intake.scegliNativo(t.target);
    expect(t.picks).toEqual(['content application/pdf']);
    expect(t.target.chosenNames).toEqual(['Quarterly report.pdf']);
    expect(t.target.readBytes).toHaveLength(1);
  });

  it.each([
    ['iOS cancelled', 'ios', null, 'Error pick cancelled'],
    ['iOS picker failed', 'ios', new Error('denied'), 'Error Error: denied'],
    ['iOS path unresolvable', 'ios', { url: '/private/var/missing.pdf' }, 'Error Error: NOT_FOUND'],
    ['Android cancelled', 'android', null, 'pick cancelled'],
    ['Android chooser failed', 'android', new Error('no activity'), 'Error: no activity'],
    ['Android URI unresolvable', 'android', { url: 'content://missing/1', displayName: 'x.pdf' }, 'Error Error: NOT_FOUND'],
  ] as const)('%s: nothing changes, no overlay, the log says why', async (_name, platform, picked, line) => {
    const t = setup(platform, picked as PickedLocation | null | Error);
    await t.intake.scegliNativo(t.target);
    expect(t.journal).toEqual([]);
    expect(t.messages.logs).toEqual([line]);
    expect(t.messages.toasts).toEqual([]);
  });

  it.each(['web', 'other-shell'] as const)('on %s a tap on the select row does nothing', async (platform) => {
    const t = setup(platform, { url: '/private/var/a.pdf' });
    await t.intake.scegliNativo(t.target);
    expect([t.picks, t.journal]).toEqual([[], []]);
  });
});

describe('intake with the plain file input', () => {
  function input(files: File[]) {
    return { files, value: files.length ? 'C:\\fakepath\\' + files[0].name : '' };
  }

  it('takes the first file and empties the input, so the same file can be chosen again', async () => {
    const t = setup('web');
    const field = input([new File([new Uint8Array([7, 8])], 'one.pdf'), new File(['x'], 'two.pdf')]);
    await t.intake.fileUpload({ target: field as unknown as EventTarget }, t.target);
    expect(t.target.chosenNames).toEqual(['one.pdf']);
    expect(t.target.readBytes).toEqual([[7, 8]]);
    expect(field.value).toBe('');
  });

  it('an input without a file changes nothing', async () => {
    const t = setup('web');
    await t.intake.fileUpload({ target: input([]) as unknown as EventTarget }, t.target);
    expect(t.journal).toEqual([]);
  });

  it('a dropped file goes the same way: chosen, read behind the overlay, handed on', async () => {
    const t = setup('web');
    await t.intake.fileDropped(new File([new Uint8Array([4, 5, 6])], 'dropped.pdf'), t.target);
    expect(t.journal).toEqual(['chosen dropped.pdf', 'overlay up <reading>', 'overlay down <reading>', 'bytes']);
    expect(t.target.readBytes).toEqual([[4, 5, 6]]);
  });
});

describe('reading', () => {
  it('a failed read takes the overlay down, shows read_failed, hands no bytes on and says the file failed', async () => {
    const t = setup('web');
    await t.intake.readFile(fileOf('bad.pdf', new Error('EIO'), t.journal), t.target);
    expect(t.journal).toEqual(['overlay up <reading>', 'read bad.pdf', 'toast read_failed', 'overlay down <reading>', 'failed bad.pdf']);
    expect(t.overlays.up).toEqual([]);
    expect(t.messages.logs).toEqual(['Error Error: EIO']);
  });

  it('a screen left while reading takes the overlay down and drops the bytes, without a toast', async () => {
    const t = setup('web');
    const gate = deferred<Uint8Array>();
    const reading = t.intake.readFile({ name: 'slow.pdf', read: () => gate.promise }, t.target);
    await settle();
    t.intake.dispose();
    gate.resolve(new Uint8Array([1]));
    await reading;
    expect(t.overlays.up).toEqual([]);
    expect([t.target.readBytes, t.messages.toasts]).toEqual([[], []]);
  });
});

describe('one working document (Extract, Sort)', () => {
  function editor() {
    const t = setup('web');
    const renderer = new FakeRenderer();
    const file = emptyWorkingDocument();
    const list = new PreviewList(
      file,
      {
        renderer,
        thumbnails: new FakeThumbnails(),
        dialogs: new FakeDialogs(t.journal),
        messages: t.messages,
        ads: new FakeAds(t.journal),
        changed: () => undefined,
      },
      { heavyAnswersShowBanner: false },
    );
    return { ...t, renderer, file, doc: new SingleDocumentEditor(file, t.intake, list) };
  }

  it('hands the bytes read to the renderer and stores what it hands back, before any preview exists', async () => {
    const t = editor();
    const pdf = new FakeDocument(2);
    t.renderer.willOpen(pdf);
    await t.doc.readFile(fileOf('a.pdf', [9, 9, 9], t.journal));
    await settle();
    expect(t.renderer.handedOver).toEqual([true]);
    expect(t.file.fileChosenRead).toEqual(new Uint8Array([9, 9, 9]));
    expect(t.file.fileChosenRead).toBe(await pdf.sourceBytes);
    expect(t.file.previews).toEqual([]);
    await pdf.resolveInOrder([1, 2]);
    expect(t.file.previews.map((p) => p.pageIndex)).toEqual([0, 1]);
  });

  it('holds no bytes while a new file opens, and the bytes of a file replaced meanwhile are not stored', async () => {
    const t = editor();
    const drop = (name: string, bytes: number[]) => t.doc.fileDropped(new File([new Uint8Array(bytes)], name));
    t.renderer.willOpen(new FakeDocument(1, true));
    await drop('first.pdf', [1]);
    await settle();
    expect(t.file.fileChosenRead).toEqual(new Uint8Array([1]));
    const slow = deferred<FakeDocument>();
    t.renderer.willOpen(slow);
    await drop('second.pdf', [2, 2]);
    // Not the first file's bytes while the second one's are not back.
    expect(t.file.fileChosenRead).toBeUndefined();
    t.renderer.willOpen(new FakeDocument(1, true));
    await drop('third.pdf', [3, 3, 3]);
    await settle();
    slow.resolve(new FakeDocument(1, true));
    await settle();
    expect(t.renderer.opened.map((bytes) => [...bytes])).toEqual([[1], [2, 2], [3, 3, 3]]);
    expect(t.file.fileChosen?.name).toBe('third.pdf');
    expect(t.file.fileChosenRead).toEqual(new Uint8Array([3, 3, 3]));
  });

  it('a second file empties the selection and the previews before it is read', async () => {
    const t = editor();
    t.renderer.willOpen(new FakeDocument(3, true));
    const field = { files: [new File(['1'], 'first.pdf')], value: 'x' };
    await t.doc.fileUpload({ target: field } as unknown as Event);
    await settle();
    t.file.selected.push(2, 0);
    expect(t.file.previews).toHaveLength(3);

    const first = t.file.state?.pdf as FakeDocument;

    t.renderer.willOpen(new FakeDocument(1, true));
    const again = { files: [new File(['2'], 'third.pdf')], value: 'y' };
    const upload = t.doc.fileUpload({ target: again } as unknown as Event);
    expect(t.file).toMatchObject({ selected: [], previews: [] });
    expect(t.file.fileChosen?.name).toBe('third.pdf');
    expect(first.destroyed).toBe(true);
    await upload;
    await settle();
    expect(t.file.previews.map((p) => p.pageIndex)).toEqual([0]);
  });

  const upload = (t: ReturnType<typeof editor>, name: string) =>
    t.doc.fileUpload({ target: { files: [new File(['%PDF'], name)], value: 'x' } } as unknown as Event);

  it.each([
    ['cannot be opened', (t: ReturnType<typeof editor>) => t.renderer.willOpen(new DocumentOpenError('bad header')), ['open_failed']],
    ['has no pages', (t: ReturnType<typeof editor>) => t.renderer.willOpen(new FakeDocument(0, true)), ['empty_pdf']],
  ])('a file that %s, after its notice, leaves the record as before any pick', async (_case, answer, toasts) => {
    const t = editor();
    t.renderer.willOpen(new FakeDocument(2, true));
    await upload(t, 'good.pdf');
    await settle();
    t.file.selected.push(1);
    answer(t);
    await upload(t, 'bad.pdf');
    await settle();
    expect(t.messages.toasts).toEqual(toasts);
    expect(t.file).toEqual(emptyWorkingDocument());
  });

  it('a file that cannot be read leaves the record as before any pick', async () => {
    const t = editor();
    await t.doc.fileUpload({ target: { files: [{ name: 'gone.pdf', arrayBuffer: () => Promise.reject(new Error('EIO')) }], value: 'x' } } as unknown as Event);
    await settle();
    expect(t.messages.toasts).toEqual(['read_failed']);
    expect(t.file).toEqual(emptyWorkingDocument());
  });

  it('a failure of a file that another replaced meanwhile leaves the newer one alone', async () => {
    const t = editor();
    const slow = deferred<FakeDocument>();
    t.renderer.willOpen(slow);
    await upload(t, 'first.pdf');
    t.renderer.willOpen(new FakeDocument(1, true));
    await upload(t, 'second.pdf');
    await settle();
    slow.reject(new DocumentOpenError('bad header'));
    await settle();
    expect(t.file.fileChosen?.name).toBe('second.pdf');
    expect(t.file.previews.map((p) => p.pageIndex)).toEqual([0]);
  });
});
