import { describe, expect, it, vi } from 'vitest';
import { BrowserDownload, type ShareFile } from '../device';
import { WebShare, type WebShareApi } from './browser-share';

class RecordingDownload extends BrowserDownload {
  readonly taken: { name: string; bytes: number[] }[] = [];
  download(data: Blob, name: string): void {
    void data.arrayBuffer().then((buffer) => this.taken.push({ name, bytes: [...new Uint8Array(buffer)] }));
  }
}

const BYTES = [37, 80, 68, 70, 45, 49];
const result: ShareFile = { name: 'report.pdf', read: async () => new Blob([new Uint8Array(BYTES)], { type: 'application/pdf' }) };

/** A browser whose Web Share API takes files, as phone browsers do; `share` answers with `answer`. */
function sharingBrowser(answer: () => Promise<void> = async () => undefined) {
  const shared: ShareData[] = [];
  const api: WebShareApi = {
    canShare: (data) => (data.files?.length ?? 0) > 0,
    share: vi.fn(async (data: ShareData) => {
      shared.push(data);
      return answer();
    }),
  };
  return { api, shared };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('sharing without a device shell', () => {
  it('hands the result to the Web Share API as a PDF file under its name, with its bytes', async () => {
    const { api, shared } = sharingBrowser();
    const downloads = new RecordingDownload();
    const share = new WebShare(downloads, api);
    expect(share.handsOver()).toBe(true);
    expect(await share.share(result)).toBe('shared');
    expect(shared).toHaveLength(1);
    const [file] = shared[0].files!;
    expect([file.name, file.type, shared[0].title]).toEqual(['report.pdf', 'application/pdf', 'report.pdf']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(BYTES);
    await settle();
    expect(downloads.taken).toEqual([]);
  });

  it('tells a closed sheet (AbortError) from a failure', async () => {
    const closed = sharingBrowser(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    expect(await new WebShare(new RecordingDownload(), closed.api).share(result)).toBe('cancelled');
    const refused = sharingBrowser(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    await expect(new WebShare(new RecordingDownload(), refused.api).share(result)).rejects.toThrow('Permission denied');
  });

  it.each<[string, WebShareApi]>([
    ['no Web Share API at all', {}],
    ['share, but no canShare to ask about files', { share: async () => undefined }],
    ['a Web Share API that takes no files', { share: async () => undefined, canShare: (data) => !data.files }],
    ['a canShare that throws', { share: async () => undefined, canShare: () => { throw new TypeError('bad data'); } }],
  ])('with %s the result is downloaded under its name instead', async (_case, api) => {
    const downloads = new RecordingDownload();
    const share = new WebShare(downloads, api);
    expect(share.handsOver()).toBe(false);
    expect(await share.share(result)).toBe('downloaded');
    await settle();
    expect(downloads.taken).toEqual([{ name: 'report.pdf', bytes: BYTES }]);
  });
});
