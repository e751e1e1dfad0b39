/**
 * A save button tapped again while its name prompt (or the overwrite question) is still open:
 * a fast double tap reaches the screen twice before the first dialog covers the button. Only
 * one dialog may be up; otherwise the second is left on screen after the save, asking for a
 * name nobody wants any more.
 */
import { describe, expect, it } from 'vitest';
import { SaveFlow } from '../../src/app/document/save-flow';
import { FakeAds, FakeDialogs, FakeMessages, FakeOverlays, settle } from '../support/editor-fakes';

function setup(existing: string[] = []) {
  const journal: string[] = [];
  const dialogs = new FakeDialogs(journal);
  const saved: string[] = [];
  const flow: SaveFlow = new SaveFlow(
    {
      dialogs,
      overlays: new FakeOverlays(journal),
      messages: new FakeMessages(journal),
      ads: new FakeAds(journal),
      output: {
        formatName: (name) => name + '.pdf',
        outputExists: async (name) => existing.includes(name),
        logEvent: async () => undefined,
        saveFile: async (_data, name) => void saved.push(name),
      },
      assemble: async () => new Uint8Array([37, 80, 68, 70]),
    },
    {
      event: 'extract',
      header: { key: 'new_file_question' },
      cancelLabel: { key: 'cancel' },
      bannerOnCancel: true,
      bannerOnOk: true,
      precondition: () => null,
      prompt: () => void flow.prompt(),
      named: () => undefined,
      save: (name) => void flow.saveWrapper(name),
      assemblyList: () => [{ bytes: new Uint8Array([1]), pages: [0] }],
    },
  );
  return { flow, dialogs, saved };
}

const prompts = (dialogs: FakeDialogs) => dialogs.shown.filter((d) => d.kind === 'prompt').length;

describe('a save button tapped twice', () => {
  it('opens one name prompt, and one again after it is answered', async () => {
    const t = setup();
    void t.flow.prompt();
    void t.flow.prompt();
    await settle();
    expect(prompts(t.dialogs)).toBe(1);
    expect(t.dialogs.open).toBe(1);

    await t.dialogs.answer({ role: 'ok', value: 'first' });
    expect(t.saved).toEqual(['first.pdf']);
    expect(t.dialogs.open).toBe(0);

    void t.flow.prompt();
    await settle();
    expect(t.dialogs.open).toBe(1);
  });

  it('while the overwrite question is open, opens no name prompt over it', async () => {
    const t = setup(['taken.pdf']);
    void t.flow.prompt();
    await settle();
    await t.dialogs.answer({ role: 'ok', value: 'taken' });
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['prompt', 'confirm']);
    void t.flow.prompt();
    await settle();
    expect(t.dialogs.shown.map((d) => d.kind)).toEqual(['prompt', 'confirm']);
  });
});
