/*
 * Runs the save flow against fakes, from the name prompt through to the bytes handed to the output
 * store. Each test gets its own flow from setup, whose options lead back into that flow the way a
 * screen's methods would, so a confirmed name runs on into the save without further calls. The
 * fakes and the output callbacks write to one shared journal, which lets a test assert order
 * across ads, dialogs, overlay and store. A dialog waits until the test answers it, so prompt is
 * mostly started without awaiting it, and settle lets the pending promises run before anything is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import {
  AssemblyEngineError,
  AssemblyTooLargeError,
  AssemblyWriteError,
  PageOutOfRangeError,
  SourcePasswordError,
  SourceUnreadableError,
} from './assembly/assembly-errors';
import type { AssemblySource } from './assembly';
import { SaveFlow, assemblyFailureNotice, type SaveFlowOptions } from './save-flow';
import { FakeAds, FakeDialogs, FakeMessages, FakeOverlays, deferred, settle } from '../../../tests/support/editor-fakes';

/**
 * The flow's options read these fields at call time, so a test may change the precondition or the
 * sources after setup, even between the prompt and the save.
 */
interface Screen {
  fileName: string;
  precondition: string | null;
  sources: AssemblySource[];
}

/**
 * The texts are catalogue keys, which come back from the fake messages in angle brackets. Both
 * banner flags are on, so journals of this screen contain 'showBanner' after a cancel as well as
 * after Ok.
 */
const EXTRACT = {
  event: 'extract',
  header: { key: 'new_file_question' },
  cancelLabel: { key: 'cancel' },
  bannerOnCancel: true,
  bannerOnOk: true,
} as const;

/**
 * Fixed texts pass through without a catalogue lookup, hence no angle brackets in the expected
 * prompts. With both banner flags off, no 'showBanner' follows. The copying here still waits for
 * the overlay.
 */
const SORT = {
  event: 'reorder',
  header: { text: 'Come desideri chiamare il nuovo file?' },
  cancelLabel: { text: 'Cancel' },
  bannerOnCancel: false,
  bannerOnOk: false,
  overlayAutoCloseMs: 20000,
} as const;

/** Sort as the screen sets it up: the copying starts while the name is asked for. */
const SORT_EARLY = { ...SORT, assembleWhileNaming: true } as const;

/**
 * The callbacks are left out because setup wires them to the screen state and to the flow itself;
 * tests choose just the values that differ from screen to screen.
 */
type Columns = Pick<
  SaveFlowOptions,
  'event' | 'header' | 'cancelLabel' | 'bannerOnCancel' | 'bannerOnOk' | 'overlayAutoCloseMs' | 'assembleWhileNaming' | 'engineAtFirstPick'
>;

/**
 * Entries of existing are matched against the formatted name, case included: to make typed 'kept'
 * collide, the entry has to be 'kept.pdf'.
 */
function setup(columns: Columns = EXTRACT, existing: string[] = []) {
  const journal: string[] = [];
  const messages = new FakeMessages(journal);
  const dialogs = new FakeDialogs(journal);
  const overlays = new FakeOverlays(journal);
  const saved: { name: string; type: string; bytes: number[] }[] = [];
  const events: string[] = [];
  // The pages are deliberately out of ascending order, so an expected 'assemble [[2,0]]' also
  // proves that the order reaches the assembly unsorted.
  const screen: Screen = { fileName: '', precondition: null, sources: [{ bytes: new Uint8Array([1]), pages: [2, 0] }] };
  const copied: (readonly number[])[][] = [];
  let lastProgress: ((c: number, t: number) => void) | undefined;
  const normal: (sources: readonly AssemblySource[], onProgress?: (c: number, t: number) => void) => Promise<Uint8Array> =
    async (sources, onProgress) => {
      // Written by the normal assembly alone. Once holdAssembly or failAssembly has replaced it,
      // the journal shows no 'assemble' entry, and copied is the record to check.
      journal.push(`assemble ${JSON.stringify(sources.map((s) => s.pages))}`);
      // Both reports come before the bytes are returned. A copy started early therefore has
      // nowhere to show them yet, and the flow keeps just the last pair.
      onProgress?.(1, 2);
      onProgress?.(2, 2);
      return new Uint8Array([37, 80, 68, 70]);
    };
  // Looked up again at each call, so a replacement takes effect from the next assembly; one
  // already started keeps the promise it returned.
  let assembly = normal;
  let prompts = 0;
  /** For each engine warm-up asked for, what the journal held then. */
  const warmUps: string[][] = [];
  // The callbacks below refer to flow inside its own initialiser. That works because the
  // constructor calls none of them: they run later, when the constant is set.
  const flow: SaveFlow = new SaveFlow(
    {
      dialogs,
      overlays,
      messages,
      ads: new FakeAds(journal),
      output: {
        formatName: (name) => {
          // Removes inner whitespace too, so 'my report' becomes 'myreport.pdf'.
          const compact = name.replace(/\s/g, '');
          // The ending is matched in either case, so 'Plan.PDF' stays as it is. A blank name would
          // come out as '.pdf', which is why the flow tests the typed text for blankness and not
          // the formatted name.
          return /\.pdf$/i.test(compact) ? compact : compact + '.pdf';
        },
        outputExists: async (name) => existing.includes(name),
        logEvent: async (page, success) => {
          events.push(page);
          journal.push(`event ${page}`);
          success('ok');
        },
        saveFile: async (data, name) => {
          // Journalled before the bytes are read, so the entry marks the moment of the hand-over;
          // saved is filled a little later, after the await.
          journal.push(`saveFile ${name}`);
          saved.push({ name, type: data.type, bytes: [...new Uint8Array(await data.arrayBuffer())] });
        },
      },
      assemble: (sources, onProgress) => {
        // Recorded when an assembly is asked for, not when it finishes, so held and failed ones
        // count as well.
        copied.push(sources.map((source) => source.pages));
        lastProgress = onProgress;
        return assembly(sources, onProgress);
      },
      // A snapshot is needed: storing the journal itself would let entries made later show up in
      // it.
      warmUp: () => warmUps.push([...journal]),
    },
    {
      ...columns,
      precondition: () => screen.precondition,
      prompt: () => {
        // Counts the times the flow asks again by itself. Prompts a test opens directly on the
        // flow do not pass through here.
        prompts++;
        // This gets past the flow's guard against a second dialog because the flow clears that
        // guard before it calls back.
        void flow.prompt();
      },
      named: (name) => (screen.fileName = name),
      save: (name) => void flow.saveWrapper(name),
      assemblyList: () => {
        // Early copying reads the list at the prompt and once more at the save, so this entry can
        // appear twice for a single assembly.
        journal.push('assembly list read');
        return screen.sources;
      },
    },
  );
  return {
    journal,
    messages,
    dialogs,
    overlays,
    saved,
    events,
    screen,
    flow,
    // A function, because a plain number would be fixed at the value it had when setup returned.
    reprompts: () => prompts,
    warmUps,
    /** The page lists of every assembly asked for, in order. */
    assemblies: () => copied,
    /** Progress reported by the last assembly asked for. */
    progress: (done: number, total: number) => lastProgress?.(done, total),
    restoreAssembly() {
      assembly = normal;
    },
    failAssembly(error: Error) {
      // Being async, it turns the throw into a rejected promise. The early copying calls assemble
      // outside its try block, so a synchronous throw would take a different path there.
      assembly = async () => {
        throw error;
      };
    },
    holdAssembly() {
      const gate = deferred<Uint8Array>();
      assembly = () => gate.promise;
      return gate;
    },
  };
}

const ok = (value: string) => ({ role: 'ok', value }) as const;
const cancel = { role: 'cancel' } as const;

describe('name prompt', () => {
  it.each([
    ['Extract', EXTRACT, '<new_file_question>', '<cancel>'],
    ['Sort', SORT, 'Come desideri chiamare il nuovo file?', 'Cancel'],
  ])('%s: hides the banner, then asks with its own header and cancel label', async (_screen, columns, header, cancelText) => {
    const t = setup(columns);
    // Awaiting this would hang, since the promise settles after the dialog has been answered.
    void t.flow.prompt();
    await settle();
    expect(t.journal).toEqual(['hideBanner', `prompt ${header}`]);
    expect(t.dialogs.shown[0]).toEqual({
      kind: 'prompt',
      options: { header, cancelText, inputName: 'fileName', placeholder: 'file.pdf', preview: expect.any(Function) },
    });
  });

  it.each(['no_page_selected', 'no_file_selected'])('a failed precondition shows %s and nothing else', async (notice) => {
    const t = setup();
    t.screen.precondition = notice;
    // Can be awaited: the precondition is checked before the banner is hidden or a dialog opened,
    // so the call ends right after the toast.
    await t.flow.prompt();
    expect(t.journal).toEqual([`toast ${notice}`]);
  });

  it.each([
    ['Extract', EXTRACT, ['hideBanner', 'prompt <new_file_question>', 'showBanner']],
    ['Sort', SORT, ['hideBanner', 'prompt Come desideri chiamare il nuovo file?']],
  ])('%s: cancel logs "Confirm Cancel" and saves nothing', async (_screen, columns, journal) => {
    const t = setup(columns);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(cancel);
    expect(t.journal).toEqual(journal);
    expect(t.messages.logs).toEqual(['Confirm Cancel']);
  });

  it('a second tap while the prompt or the overwrite question is open opens no other dialog', async () => {
    const t = setup(EXTRACT, ['kept.pdf']);
    void t.flow.prompt();
    // Returns at once, because the first call sets its guard before its first await. The guard
    // holds through the overwrite question too, which belongs to the same call.
    void t.flow.prompt();
    await settle();
    expect(t.dialogs.open).toBe(1);
    await t.dialogs.answer(ok('kept'));
    void t.flow.prompt();
    await settle();
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['prompt', 'confirm']);
    await t.dialogs.answer(true);
    expect(t.events).toEqual(['extract']);
    expect(t.saved.map((f) => f.name)).toEqual(['kept.pdf']);
    // Once the flow is done, the button works again.
    void t.flow.prompt();
    await settle();
    expect(t.dialogs.open).toBe(1);
  });

  it('a name saves under formatName of it: the event once, then the assembly and the output store', async () => {
    const t = setup();
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('my report'));
    expect(t.screen.fileName).toBe('myreport.pdf');
    expect(t.journal).toEqual([
      'hideBanner',
      'prompt <new_file_question>',
      'showBanner',
      'event extract',
      'overlay up <long_time>',
      'showInterstitial',
      'assembly list read',
      'assemble [[2,0]]',
      'overlay down <long_time>',
      'saveFile myreport.pdf',
    ]);
    expect(t.saved).toEqual([{ name: 'myreport.pdf', type: 'application/pdf', bytes: [37, 80, 68, 70] }]);
    expect(t.messages.logs).toContain('SUCCESSO');
  });

  it.each(['', '   ', '\t '])('the blank name %j asks again with a new prompt; nothing saved, no event', async (typed) => {
    const t = setup();
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok(typed));
    expect(t.reprompts()).toBe(1);
    expect(t.dialogs.open).toBe(1);
    expect(t.dialogs.shown).toHaveLength(2);
    expect([t.events, t.saved]).toEqual([[], []]);
  });

  it.each([
    ['my report', '<name_preview {"name":"myreport.pdf"}>'],
    ['Plan.PDF', '<name_preview {"name":"Plan.PDF"}>'],
    ['', ''],
    ['   ', ''],
  ])('under the name field, %j shows as %j', async (typed, line) => {
    const t = setup();
    void t.flow.prompt();
    await settle();
    const shown = t.dialogs.shown[0];
    // Narrows the dialog to the prompt kind, so that its preview option can be reached below.
    if (shown.kind !== 'prompt') throw new Error('no name prompt');
    expect(shown.options.preview!(typed)).toBe(line);
  });

  it('an existing name asks to overwrite; "no" opens a new prompt and keeps the old file', async () => {
    const t = setup(EXTRACT, ['Plan.PDF']);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('Plan.PDF'));
    // The question names the file it would replace: the name as saved, not as typed.
    expect(t.dialogs.shown[1]).toEqual({
      kind: 'confirm',
      options: { header: '<already_existing>', message: 'Plan.PDF', cancelText: '<no>' },
    });
    await t.dialogs.answer(false);
    expect(t.reprompts()).toBe(1);
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['prompt', 'confirm', 'prompt']);
    expect([t.events, t.saved]).toEqual([[], []]);
  });

  it('an existing name with "Ok" sends the event once and saves under the same name', async () => {
    const t = setup(EXTRACT, ['Plan.PDF']);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('Plan.PDF'));
    await t.dialogs.answer(true);
    expect(t.events).toEqual(['extract']);
    expect(t.saved.map((s) => s.name)).toEqual(['Plan.PDF']);
  });

  it('sends one event per confirmed save, none for the prompts that asked again', async () => {
    const t = setup(EXTRACT, ['a.pdf']);
    void t.flow.prompt();
    await settle();
    // One save out of four answers: the blank name asks again, 'a' collides with a.pdf and is
    // declined, then 'a' is accepted. The later 'b' is free and adds the second event.
    await t.dialogs.answer(ok(' '));
    await t.dialogs.answer(ok('a'));
    await t.dialogs.answer(false);
    await t.dialogs.answer(ok('a'));
    await t.dialogs.answer(true);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('b'));
    expect(t.events).toEqual(['extract', 'extract']);
    expect(t.saved.map((s) => s.name)).toEqual(['a.pdf', 'b.pdf']);
  });

  it('a screen left while a dialog is open starts nothing when the dialog goes', async () => {
    const t = setup();
    void t.flow.prompt();
    await settle();
    // The flow looks at its ended state right after the dialog's answer arrives, so neither the
    // banner, the event nor the save follows.
    t.flow.dispose();
    await t.dialogs.answer(ok('late'));
    expect([t.events, t.saved, t.messages.logs]).toEqual([[], [], []]);
  });
});

describe('copying while the name is asked for', () => {
  const PROMPT = 'prompt Come desideri chiamare il nuovo file?';

  it('starts as the prompt opens; Ok saves that result, its progress so far and then the rest in the overlay', async () => {
    const t = setup(SORT_EARLY);
    // Has to come before the prompt, which is where the early copying calls the assembly.
    const gate = t.holdAssembly();
    void t.flow.prompt();
    await settle();
    expect(t.journal).toEqual(['hideBanner', 'assembly list read', PROMPT]);
    // No overlay exists yet, so the flow remembers 0 of 3 and shows it when the save takes over
    // this copy.
    t.progress(0, 3);
    await t.dialogs.answer(ok('sorted'));
    // The second read of the list is there for comparison: it matches the copied one, so no new
    // assembly starts.
    expect(t.journal.slice(3)).toEqual(['event reorder', 'overlay up <long_time>', 'showInterstitial', 'assembly list read']);
    t.progress(3, 3);
    gate.resolve(new Uint8Array([1, 2, 3]));
    await settle();
    // The progress made before the overlay was up is shown as it comes up.
    expect(t.overlays.shown[0].messages).toEqual(['<long_time> 0 / 3', '<long_time> 3 / 3']);
    expect(t.journal.slice(7)).toEqual(['overlay down <long_time>', 'saveFile sorted.pdf']);
    expect(t.assemblies()).toEqual([[[2, 0]]]);
    expect(t.saved).toEqual([{ name: 'sorted.pdf', type: 'application/pdf', bytes: [1, 2, 3] }]);
  });

  it.each([
    { change: 'other pages', edit: (sources: AssemblySource[]) => [{ ...sources[0], pages: [0, 2] }] },
    { change: 'a turn', edit: (sources: AssemblySource[]) => [{ ...sources[0], rotations: [90, 0] }] },
    { change: 'other bytes', edit: (sources: AssemblySource[]) => [{ ...sources[0], bytes: new Uint8Array([1]) }] },
    { change: 'a second source', edit: (sources: AssemblySource[]) => [...sources, sources[0]] },
  ])('a list with $change by the time of the save is copied afresh, and that copy is saved', async ({ edit }) => {
    const t = setup(SORT_EARLY);
    void t.flow.prompt();
    await settle();
    // Assigns a new list instead of editing the old one. The flow holds on to the list it copied,
    // so an edit in place would be compared with itself and go unnoticed.
    t.screen.sources = edit(t.screen.sources);
    await t.dialogs.answer(ok('fresh'));
    expect(t.assemblies()).toEqual([[[2, 0]], t.screen.sources.map((source) => source.pages)]);
    expect(t.saved.map((file) => file.name)).toEqual(['fresh.pdf']);
  });

  it('the same list asked for again (a blank name, an overwrite declined) is copied once', async () => {
    const t = setup(SORT_EARLY, ['kept.pdf']);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok(' '));
    await t.dialogs.answer(ok('kept'));
    await t.dialogs.answer(false);
    await t.dialogs.answer(ok('other'));
    await settle();
    // Each new prompt reads the list again but finds it unchanged, so the copy begun at the first
    // prompt lasts until 'other' is saved.
    expect(t.assemblies()).toEqual([[[2, 0]]]);
    expect(t.saved.map((file) => file.name)).toEqual(['other.pdf']);
  });

  it('a cancelled prompt drops its copy: its failure is never shown, and the next save copies again', async () => {
    const t = setup(SORT_EARLY);
    t.failAssembly(new SourceUnreadableError(0, 3));
    void t.flow.prompt();
    await settle();
    // The copy has already failed by now. The flow attached a handler to it at the start, so the
    // rejection stays silent unless a save takes that result.
    await t.dialogs.answer(cancel);
    expect(t.messages.toasts).toEqual([]);
    t.restoreAssembly();
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('again'));
    await settle();
    expect(t.assemblies()).toEqual([[[2, 0]], [[2, 0]]]);
    expect(t.saved.map((file) => file.name)).toEqual(['again.pdf']);
  });

  it('a failed early copy that the save takes is reported as a failed save: toast, overlay gone, nothing saved', async () => {
    const t = setup(SORT_EARLY);
    t.failAssembly(new SourcePasswordError(0));
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(ok('locked'));
    expect(t.messages.toasts).toEqual(['encrypted_file']);
    expect(t.overlays.up).toEqual([]);
    expect(t.saved).toEqual([]);
  });

  it.each([
    ['Extract, each time the prompt opens', EXTRACT, null, [['hideBanner'], ['hideBanner', 'prompt <new_file_question>', 'showBanner', 'hideBanner']]],
    ['Sort: its copying starts the engine', SORT_EARLY, null, []],
    ['a failed precondition', EXTRACT, 'no_page_selected', []],
  ] as const)('the engine is started while the name is asked for: %s', async (_case, columns, precondition, expected) => {
    const t = setup(columns);
    t.screen.precondition = precondition;
    for (let round = 0; round < 2; round++) {
      void t.flow.prompt();
      await settle();
      // With a failed precondition no dialog has opened, so there is nothing to answer.
      if (precondition === null) await t.dialogs.answer(cancel);
    }
    expect(t.warmUps).toEqual(expected);
  });

  it.each([
    // The pick's warm-up comes before anything else; the prompt's still comes, for an engine let go since.
    ['Extract: the first pick starts it, later ones do not', { ...EXTRACT, engineAtFirstPick: true }, [[], ['hideBanner']]],
    ['a screen whose engine starts with it: picks start nothing', EXTRACT, [['hideBanner']]],
  ] as const)('picking pages and then naming the result: %s', async (_case, columns, expected) => {
    const t = setup(columns);
    for (let pick = 0; pick < 3; pick++) t.flow.picked();
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer(cancel);
    t.flow.picked();
    expect(t.warmUps).toEqual(expected);
  });

  it('without the setting (Extract, Merge) nothing is copied before the overlay is up', async () => {
    const t = setup(EXTRACT);
    void t.flow.prompt();
    await settle();
    expect(t.journal).toEqual(['hideBanner', 'prompt <new_file_question>']);
  });
});

describe('assembly', () => {
  it('shows progress in the overlay and closes it by itself on Sort', async () => {
    const t = setup(SORT);
    // Called directly, the save skips the prompt, the name formatting and the usage event.
    await t.flow.saveWrapper('x.pdf');
    const [overlay] = t.overlays.shown;
    expect(overlay.autoCloseMs).toBe(20000);
    expect(overlay.messages).toEqual(['<long_time> 1 / 2', '<long_time> 2 / 2']);
    expect(t.overlays.up).toEqual([]);
  });

  it('reads the assembly list only once the overlay is up', async () => {
    const t = setup();
    const gate = t.holdAssembly();
    const saving = t.flow.saveWrapper('x.pdf');
    await settle();
    expect(t.journal).toEqual(['overlay up <long_time>', 'showInterstitial', 'assembly list read']);
    gate.resolve(new Uint8Array([1]));
    await saving;
    expect(t.journal.slice(3)).toEqual(['overlay down <long_time>', 'saveFile x.pdf']);
  });

  it('hands the result to the output store while the overlay fades out, and settles once it is gone', async () => {
    const t = setup();
    const fading = deferred<void>();
    const show = t.overlays.show.bind(t.overlays);
    // Wraps the fake so that dismissing still journals 'overlay down' at once, while its promise
    // stays pending until the test ends the fade.
    t.overlays.show = async (...args) => {
      const overlay = await show(...args);
      const goes = overlay.dismiss.bind(overlay);
      overlay.dismiss = async () => {
        await goes();
        await fading.promise;
      };
      return overlay;
    };
    let settled = false;
    const saving = t.flow.saveWrapper('x.pdf').then(() => (settled = true));
    await settle();
    expect(t.journal.slice(-2)).toEqual(['overlay down <long_time>', 'saveFile x.pdf']);
    expect(t.saved.map((file) => file.name)).toEqual(['x.pdf']);
    // The file is already stored, yet the save is still waiting for the dismissal it asked for
    // earlier.
    expect(settled).toBe(false);
    fading.resolve();
    await saving;
    expect(settled).toBe(true);
  });

  it.each([
    [new SourcePasswordError(0), 'encrypted_file'],
    [new SourceUnreadableError(0, 3), 'save_failed'],
    [new PageOutOfRangeError(0, 9, 3), 'save_failed'],
    [new AssemblyWriteError(), 'save_failed'],
    [new AssemblyEngineError('worker crashed'), 'save_failed'],
    [new AssemblyTooLargeError(), 'too_large'],
  ])('%s: the overlay goes, the toast says %s, nothing is handed to the output store', async (error, notice) => {
    const t = setup();
    t.failAssembly(error);
    await t.flow.saveWrapper('x.pdf');
    expect(t.overlays.up).toEqual([]);
    expect(t.messages.toasts).toEqual([notice]);
    expect(t.saved).toEqual([]);
    expect(assemblyFailureNotice(error)).toBe(notice);
  });

  it('maps a password error that crossed from the worker as data by its kind', () => {
    // A plain object has lost its error class, so the mapping has to rest on kind and not on
    // instanceof. Null has no kind and falls through to the general notice.
    expect(assemblyFailureNotice({ kind: 'source-password' })).toBe('encrypted_file');
    expect(assemblyFailureNotice({ kind: 'too-large' })).toBe('too_large');
    expect(assemblyFailureNotice(null)).toBe('save_failed');
  });
});
