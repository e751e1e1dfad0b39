import { describe, expect, it, vi } from 'vitest';
import type { ShareFile, ShareOutcome } from '../device/device';
import { savedNotice, type SavedNoticeDeps } from './saved-notice';

const data = new Blob(['%PDF-1.7'], { type: 'application/pdf' });
const ON_DEVICE = { name: 'report.pdf', url: 'file:///data/Quirevault/report.pdf', data };
const DOWNLOADED = { name: 'report.pdf', data };

function deps(options: { handsOver?: boolean; share?: () => Promise<ShareOutcome>; open?: () => Promise<void> } = {}) {
  const shared: ShareFile[] = [];
  const d = {
    open: vi.fn(options.open ?? (async () => undefined)),
    share: {
      handsOver: () => options.handsOver ?? true,
      share: vi.fn(async (file: ShareFile) => {
        shared.push(file);
        return (options.share ?? (async () => 'shared' as const))();
      }),
    },
    shareFailed: vi.fn(),
    log: vi.fn(),
  } satisfies SavedNoticeDeps;
  return { deps: d, shared };
}

describe('the notice after a save', () => {
  it.each([
    ['on a device', ON_DEVICE, true, 'saved_as', ['open', 'share']],
    ['on a device whose share sheet only downloads', ON_DEVICE, false, 'saved_as', ['open', 'share']],
    ['in a browser that shares files', DOWNLOADED, true, 'downloaded', ['share']],
    ['in a browser that cannot share files', DOWNLOADED, false, 'downloaded', []],
  ])('%s names the file and offers what can be done with it', (_case, saved, handsOver, key, labels) => {
    const notice = savedNotice(saved, deps({ handsOver }).deps);
    expect([notice.key, notice.params]).toEqual([key, { name: 'report.pdf' }]);
    expect(notice.actions.map((action) => action.label)).toEqual(labels);
  });

  it('Open shows the saved file in the viewer', async () => {
    const { deps: d } = deps();
    await savedNotice(ON_DEVICE, d).actions[0].run();
    expect(d.open).toHaveBeenCalledWith(ON_DEVICE.url);
    expect(d.log).toHaveBeenCalledWith('File is opened');
  });

  it('Open that fails is logged, as the automatic open is', async () => {
    const { deps: d } = deps({ open: async () => Promise.reject(new Error('No app')) });
    await savedNotice(ON_DEVICE, d).actions[0].run();
    expect(d.log).toHaveBeenCalledWith('Error opening file{"name":"Error","message":"No app"}');
  });

  it.each([
    ['on a device', ON_DEVICE, 1],
    ['in a browser', DOWNLOADED, 0],
  ])('Share %s hands over the name, the location where there is one, and the very bytes saved', async (_case, saved, at) => {
    const { deps: d, shared } = deps();
    await savedNotice(saved, d).actions[at].run();
    expect(shared).toHaveLength(1);
    expect([shared[0].name, shared[0].url]).toEqual([saved.name, 'url' in saved ? saved.url : undefined]);
    expect(await shared[0].read()).toBe(data);
    expect(d.log).toHaveBeenCalledWith('Share shared');
  });

  it.each([
    ['a closed sheet is only logged', async () => 'cancelled' as const, 0],
    ['a failed share tells the user', async () => Promise.reject(new Error('busy')), 1],
  ])('%s', async (_case, share, told) => {
    const { deps: d } = deps({ share });
    await savedNotice(ON_DEVICE, d).actions[1].run();
    expect(d.shareFailed).toHaveBeenCalledTimes(told);
  });
});
