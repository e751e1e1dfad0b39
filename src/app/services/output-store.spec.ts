import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../device/device';
import type { AdState } from './ad-state';
import { OutputStore, until, type SavedResult } from './output-store';

const DATA = 'file:///data/';
const FOLDER = DATA + 'Quirevault/';

function setup(options: { shell?: boolean } = {}) {
  const steps: string[] = [];
  let adState: AdState = 'flat';
  const fs = {
    dataDirectory: vi.fn(async () => DATA),
    createDir: vi.fn(async (parent: string, name: string): Promise<FileEntry> => ({ name, url: parent + name, isFile: false })),
    listDir: vi.fn(async () => []),
    resolveFile: vi.fn(),
    exists: vi.fn(async () => false),
    writeFile: vi.fn(async (dir: string, name: string): Promise<FileEntry> => {
      steps.push('write ' + dir + name);
      return { name, url: dir + name, isFile: true };
    }),
    removeFile: vi.fn(async () => {}),
  };
  const opener = { open: vi.fn(async (url: string) => void steps.push('open ' + url)) };
  const download = { download: vi.fn((_data: Blob, name: string) => void steps.push('download ' + name)) };
  const notifySaveFailed = vi.fn(() => void steps.push('toast'));
  const notifySaved = vi.fn((saved: SavedResult) => void steps.push(`notice ${saved.name} ${saved.url ?? 'downloaded'}`));
  const log = vi.fn();
  const store = new OutputStore({
    hasShell: () => options.shell ?? true,
    fs,
    opener,
    download,
    adState: () => adState,
    notifySaveFailed,
    notifySaved,
    log,
  });
  const setAd = (state: AdState) => (adState = state);
  return { store, fs, opener, download, notifySaveFailed, notifySaved, log, steps, setAd };
}

const pdf = () => new Blob(['%PDF-1.7'], { type: 'application/pdf' });

/** Lets pending promise continuations run without moving the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('until', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes without a timer when the test holds at once', async () => {
    const done = vi.fn();
    void until(() => true).then(done);
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tests again every 400 ms, without limit, and stops once it holds', async () => {
    let holds = false;
    const condition = vi.fn(() => holds);
    const done = vi.fn();
    void until(condition).then(done);
    expect(condition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(condition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(condition).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400 * 1000);
    expect(condition).toHaveBeenCalledTimes(1002);
    expect(done).not.toHaveBeenCalled();
    holds = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(done).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OutputStore.saveFile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['flat', 'loaded'] as const)('with the ad state %s opens right after the write', async (state) => {
    const { store, setAd, steps, log, opener } = setup();
    setAd(state);
    const saved = store.saveFile(pdf(), 'a.pdf');
    await flush();
    expect(steps).toEqual(['write ' + FOLDER + 'a.pdf', `notice a.pdf ${FOLDER}a.pdf`, 'open ' + FOLDER + 'a.pdf']);
    expect(opener.open).toHaveBeenCalledWith(FOLDER + 'a.pdf', 'application/pdf');
    await saved;
    expect(log).toHaveBeenCalledWith('WRITE ' + JSON.stringify({ name: 'a.pdf', url: FOLDER + 'a.pdf', isFile: true }));
    expect(log).toHaveBeenLastCalledWith('File is opened');
  });

  it('while an interstitial is shown opens within 400 ms after its dismissal', async () => {
    const { store, setAd, steps } = setup();
    setAd('shown');
    const saved = store.saveFile(pdf(), 'b.pdf');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(steps).toEqual(['write ' + FOLDER + 'b.pdf']);
    setAd('flat');
    await vi.advanceTimersByTimeAsync(400);
    // The notice waits with the viewer: it is not shown under the ad.
    expect(steps).toEqual(['write ' + FOLDER + 'b.pdf', `notice b.pdf ${FOLDER}b.pdf`, 'open ' + FOLDER + 'b.pdf']);
    await saved;
  });

  it('opens after the dismissal also when the next interstitial loads right after it', async () => {
    const { store, setAd, steps } = setup();
    setAd('shown');
    const saved = store.saveFile(pdf(), 'c.pdf');
    await vi.advanceTimersByTimeAsync(1_000);
    // Dismissed, then the next load finishes before the next poll: "loaded" is not "shown".
    setAd('flat');
    await vi.advanceTimersByTimeAsync(50);
    setAd('loaded');
    await vi.advanceTimersByTimeAsync(350);
    expect(steps.at(-1)).toBe('open ' + FOLDER + 'c.pdf');
    await saved;
  });

  it('lets several waiting saves each open once the ad is gone', async () => {
    const { store, setAd, opener } = setup();
    setAd('shown');
    const saves = [store.saveFile(pdf(), 'one.pdf'), store.saveFile(pdf(), 'two.pdf')];
    await vi.advanceTimersByTimeAsync(800);
    expect(opener.open).not.toHaveBeenCalled();
    setAd('flat');
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all(saves);
    expect(opener.open.mock.calls.map(([url]) => url).sort()).toEqual([FOLDER + 'one.pdf', FOLDER + 'two.pdf']);
  });

  it('after a failed write logs it, shows the toast, opens nothing, claims no save and still fulfils', async () => {
    const { store, fs, opener, notifySaveFailed, notifySaved, log } = setup();
    fs.writeFile.mockRejectedValue(Object.assign(new Error('No space left'), { code: 'OS-PLUG-FILE-0010' }));
    await expect(store.saveFile(pdf(), 'd.pdf')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('WRITE {"name":"Error","message":"No space left","code":"OS-PLUG-FILE-0010"}');
    expect(notifySaveFailed).toHaveBeenCalledOnce();
    expect(notifySaved).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('hands the notice the written bytes, the name and the location', async () => {
    const { store, notifySaved } = setup();
    const data = pdf();
    await store.saveFile(data, 'my report.pdf');
    expect(notifySaved).toHaveBeenCalledExactlyOnceWith({ name: 'my report.pdf', url: FOLDER + 'my report.pdf', data });
  });

  it('a viewer that fails does not take back the notice', async () => {
    const { store, opener, notifySaved } = setup();
    opener.open.mockRejectedValue(new Error('No app for application/pdf'));
    await store.saveFile(pdf(), 'h.pdf');
    expect(notifySaved).toHaveBeenCalledOnce();
  });

  it('treats a data directory it cannot get as a failed write', async () => {
    const { store, fs, opener, notifySaveFailed } = setup();
    fs.dataDirectory.mockRejectedValue(new Error('no bridge'));
    await store.saveFile(pdf(), 'e.pdf');
    expect(fs.writeFile).not.toHaveBeenCalled();
    expect(notifySaveFailed).toHaveBeenCalledOnce();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('logs a viewer failure without a space after the prefix and still fulfils', async () => {
    const { store, opener, log, notifySaveFailed } = setup();
    opener.open.mockRejectedValue(new Error('No app for application/pdf'));
    await expect(store.saveFile(pdf(), 'f.pdf')).resolves.toBeUndefined();
    expect(log).toHaveBeenLastCalledWith('Error opening file{"name":"Error","message":"No app for application/pdf"}');
    expect(notifySaveFailed).not.toHaveBeenCalled();
  });

  it('without a shell logs the name and downloads, touching no folder and no timer', async () => {
    const { store, fs, opener, download, log, setAd, steps } = setup({ shell: false });
    setAd('shown');
    const data = pdf();
    await store.saveFile(data, 'g.pdf');
    expect(log).toHaveBeenCalledWith('g.pdf');
    expect(download.download).toHaveBeenCalledWith(data, 'g.pdf');
    expect(steps).toEqual(['download g.pdf', 'notice g.pdf downloaded']);
    expect(fs.dataDirectory).not.toHaveBeenCalled();
    expect(fs.writeFile).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a shell, a download that throws is logged and no notice claims it', async () => {
    const { store, download, notifySaved, log } = setup({ shell: false });
    download.download.mockImplementation(() => {
      throw new Error('blocked');
    });
    await store.saveFile(pdf(), 'i.pdf');
    expect(log).toHaveBeenCalledWith('Download failed', '{"name":"Error","message":"blocked"}');
    expect(notifySaved).not.toHaveBeenCalled();
  });
});

describe('OutputStore folder operations', () => {
  it('creates "Quirevault" in the data directory and logs the success', async () => {
    const { store, fs, log } = setup();
    await store.checkAppDirectory();
    expect(fs.createDir).toHaveBeenCalledWith(DATA, 'Quirevault');
    expect(log).toHaveBeenCalledWith('DIRECTORY CREATA CON SUCCESSO');
  });

  it('logs only the JSON text of the error when the folder exists already', async () => {
    const { store, fs, log } = setup();
    fs.createDir.mockRejectedValue(Object.assign(new Error('Directory exists'), { code: 'EEXIST' }));
    await store.checkAppDirectory();
    expect(log.mock.calls).toEqual([['{"name":"Error","message":"Directory exists","code":"EEXIST"}']]);
  });

  it('does nothing with the folder without a shell', async () => {
    const { store, fs, log } = setup({ shell: false });
    await store.checkAppDirectory();
    expect(await store.outputExists('a.pdf')).toBe(false);
    await expect(store.removeOutput('a.pdf')).rejects.toThrow();
    expect(fs.createDir).not.toHaveBeenCalled();
    expect(fs.exists).not.toHaveBeenCalled();
    expect(fs.removeFile).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('looks names up in the output folder and counts a failed look-up as absence', async () => {
    const { store, fs } = setup();
    fs.exists.mockResolvedValueOnce(true);
    expect(await store.outputExists('x.pdf')).toBe(true);
    expect(fs.exists).toHaveBeenCalledWith(FOLDER, 'x.pdf');
    fs.exists.mockRejectedValueOnce(new Error('stat failed'));
    expect(await store.outputExists('x.pdf')).toBe(false);
  });

  it('removes a result from the output folder and passes a failure on', async () => {
    const { store, fs } = setup();
    await store.removeOutput('x.pdf');
    expect(fs.removeFile).toHaveBeenCalledWith(FOLDER, 'x.pdf');
    fs.removeFile.mockRejectedValueOnce(new Error('busy'));
    await expect(store.removeOutput('x.pdf')).rejects.toThrow('busy');
  });
});
