import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  const admobListeners = new Map<string, Listener>();
  return {
    Filesystem: {
      getUri: vi.fn(),
      mkdir: vi.fn(),
      readdir: vi.fn(),
      stat: vi.fn(),
      writeFile: vi.fn(),
      appendFile: vi.fn(),
      // Like the plugin's, every call answers with a promise.
      rename: vi.fn(async () => {}),
      deleteFile: vi.fn(async () => {}),
    },
    FilePicker: { pickFiles: vi.fn() },
    FileOpener: { openFile: vi.fn() },
    Share: { share: vi.fn(), canShare: vi.fn() },
    AdMob: {
      initialize: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        admobListeners.set(event, listener);
        return { remove: async () => {} };
      }),
      showBanner: vi.fn(async () => {}),
      resumeBanner: vi.fn(async () => {}),
      hideBanner: vi.fn(async () => {}),
      prepareInterstitial: vi.fn(async () => ({ adUnitId: 'x' })),
      showInterstitial: vi.fn(async () => {}),
      requestConsentInfo: vi.fn(),
      showConsentForm: vi.fn(),
    },
    admobListeners,
    convertFileSrc: vi.fn((url: string) => url.replace('file://', 'https://localhost/_capacitor_file_')),
  };
});

vi.mock('@capacitor/filesystem', async (original) => ({ ...(await original<object>()), Filesystem: plugins.Filesystem }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: plugins.FilePicker }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: plugins.FileOpener }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor-community/admob', async (original) => ({ ...(await original<object>()), AdMob: plugins.AdMob }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, convertFileSrc: plugins.convertFileSrc } };
});

const { CapacitorFileSystem, WRITE_CHUNK_BYTES, decodeFileUrl, toBase64 } = await import('./capacitor-file-system');
const { CapacitorPicker } = await import('./capacitor-picker');
const { pickedFileUrl } = await import('../../document/intake');
const { CapacitorFileOpener } = await import('./capacitor-file-opener');
const { CapacitorShare } = await import('./capacitor-share');
const { CapacitorAdNetwork } = await import('./capacitor-ad-network');
const { Directory } = await import('@capacitor/filesystem');
const { AdmobConsentStatus, BannerAdPluginEvents, InterstitialAdPluginEvents } = await import('@capacitor-community/admob');

/** The consent answer of the ad plugin: status, whether a form exists, whether ads may be requested. */
function consent(status: string, canRequestAds: boolean, isConsentFormAvailable = false) {
  return { status, canRequestAds, isConsentFormAvailable, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
}

beforeEach(() => {
  vi.clearAllMocks();
  plugins.admobListeners.clear();
  plugins.AdMob.requestConsentInfo.mockResolvedValue(consent('NOT_REQUIRED', true));
});

/** The file system plugin's own message for a missing file (same text on iOS and Android). */
const notThere = (method: string, path: string) => new Error(`'${method}' failed because file at '${path}' does not exist.`);

const DATA = 'file:///data/user/0/app/files/';

describe('CapacitorFileSystem', () => {
  const fs = () => new CapacitorFileSystem();

  it('takes the data directory from the Data directory, always ending with "/", once', async () => {
    plugins.Filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    const files = fs();
    expect(await files.dataDirectory()).toBe(DATA);
    expect(await files.dataDirectory()).toBe(DATA);
    expect(plugins.Filesystem.getUri).toHaveBeenCalledOnce();
    expect(plugins.Filesystem.getUri).toHaveBeenCalledWith({ directory: Directory.Data, path: '' });
  });

  it('asks again for the data directory after a failure', async () => {
    plugins.Filesystem.getUri.mockRejectedValueOnce(new Error('not yet')).mockResolvedValue({ uri: DATA });
    const files = fs();
    await expect(files.dataDirectory()).rejects.toThrow('not yet');
    expect(await files.dataDirectory()).toBe(DATA);
  });

  it('creates a folder without recursion, so an existing one makes it fail', async () => {
    plugins.Filesystem.mkdir.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Directory exists'));
    expect(await fs().createDir(DATA, 'Quirevault')).toEqual({ name: 'Quirevault', url: DATA + 'Quirevault', isFile: false });
    expect(plugins.Filesystem.mkdir).toHaveBeenCalledWith({ path: DATA + 'Quirevault', recursive: false });
    await expect(fs().createDir(DATA, 'Quirevault')).rejects.toThrow('Directory exists');
  });

  it('lists entries in plugin order with locations that end in "/" + name', async () => {
    plugins.Filesystem.readdir.mockResolvedValue({
      files: [
        { name: 'b c.pdf', type: 'file', size: 1200, mtime: 1766595600000, uri: DATA + 'Quirevault/b%20c.pdf' },
        { name: 'a.pdf', type: 'file', size: 1, mtime: 0, uri: DATA + 'Quirevault/a.pdf' },
        { name: 'sub', type: 'directory', size: 0, mtime: 0, uri: DATA + 'Quirevault/sub' },
      ],
    });
    expect(await fs().listDir(DATA, 'Quirevault')).toEqual([
      { name: 'b c.pdf', url: DATA + 'Quirevault/b c.pdf', isFile: true, size: 1200, modified: 1766595600000 },
      { name: 'a.pdf', url: DATA + 'Quirevault/a.pdf', isFile: true, size: 1, modified: 0 },
      { name: 'sub', url: DATA + 'Quirevault/sub', isFile: false, size: 0, modified: 0 },
    ]);
    expect(plugins.Filesystem.readdir).toHaveBeenCalledWith({ path: DATA + 'Quirevault' });
  });

  describe('writeFile', () => {
    const TEMP = 'file:///data/user/0/app/cache/quirevault-1.part';
    /** What the temporary file holds, built from the plugin calls as the plugin would. */
    let temp: Buffer;
    beforeEach(() => {
      temp = Buffer.alloc(0);
      plugins.Filesystem.getUri.mockResolvedValue({ uri: TEMP });
      plugins.Filesystem.writeFile.mockImplementation(async ({ data }: { data: string }) => {
        temp = Buffer.from(data, 'base64');
        return { uri: TEMP };
      });
      plugins.Filesystem.appendFile.mockImplementation(async ({ data }: { data: string }) => {
        temp = Buffer.concat([temp, Buffer.from(data, 'base64')]);
      });
      plugins.Filesystem.stat.mockImplementation(async () => ({ type: 'file', size: temp.length, mtime: 0, uri: TEMP }));
    });

    it('writes the base64 bytes to a cache file, checks its length and renames it onto the target', async () => {
      const entry = await fs().writeFile(DATA + 'Quirevault/', 'a#1.pdf', new Blob(['%PDF']));
      expect(plugins.Filesystem.getUri).toHaveBeenCalledWith(expect.objectContaining({ directory: Directory.Cache }));
      expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: TEMP, data: btoa('%PDF') });
      expect(plugins.Filesystem.appendFile).not.toHaveBeenCalled();
      expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: TEMP });
      // A "#" must reach the plugin encoded, or its URL parsing would cut the name.
      expect(plugins.Filesystem.rename).toHaveBeenCalledWith({ from: TEMP, to: DATA + 'Quirevault/a%231.pdf' });
      expect(entry).toEqual({ name: 'a#1.pdf', url: DATA + 'Quirevault/a#1.pdf', isFile: true });
      expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalled();
    });

    it.each([
      ['empty', 0],
      ['one byte over a chunk', WRITE_CHUNK_BYTES + 1],
      ['two and a half chunks', Math.floor(WRITE_CHUNK_BYTES * 2.5)],
    ])('writes a %s result in bounded pieces that add up to its bytes', async (_label, size) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 251);
      await fs().writeFile(DATA + 'Quirevault/', 'big.pdf', new Blob([bytes]));
      const calls = [...plugins.Filesystem.writeFile.mock.calls, ...plugins.Filesystem.appendFile.mock.calls];
      expect(plugins.Filesystem.writeFile).toHaveBeenCalledOnce();
      for (const [{ data }] of calls) expect((data as string).length).toBeLessThanOrEqual((WRITE_CHUNK_BYTES / 3) * 4);
      expect(temp.equals(Buffer.from(bytes))).toBe(true);
      expect(plugins.Filesystem.rename).toHaveBeenCalledOnce();
    });

    it.each([
      ['nothing at all', () => Buffer.alloc(0)],
      ['a shorter file', (written: Buffer) => written.subarray(1)],
      ['a longer file', (written: Buffer) => Buffer.concat([written, Buffer.from([0])])],
    ])('rejects and keeps the target when the file system stored %s', async (_label, stored) => {
      plugins.Filesystem.stat.mockImplementation(async () => ({ type: 'file', size: stored(temp).length, mtime: 0, uri: TEMP }));
      await expect(fs().writeFile(DATA + 'Quirevault/', 'a.pdf', new Blob(['%PDF-1.7 body']))).rejects.toThrow(/holds \d+ bytes instead of 13/);
      expect(plugins.Filesystem.rename).not.toHaveBeenCalled();
      expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: TEMP });
    });

    it.each([
      ['the temporary write', 'writeFile'],
      ['an append', 'appendFile'],
      ['the length check', 'stat'],
      ['the rename', 'rename'],
    ] as const)('removes the temporary file and rejects when %s fails, leaving the target alone', async (_label, step) => {
      plugins.Filesystem[step].mockRejectedValueOnce(new Error('No space left'));
      plugins.Filesystem.deleteFile.mockRejectedValueOnce(new Error('nothing there'));
      const data = new Blob([new Uint8Array(WRITE_CHUNK_BYTES + 10)]);
      await expect(fs().writeFile(DATA + 'Quirevault/', 'a.pdf', data)).rejects.toThrow('No space left');
      expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: TEMP });
      expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalledWith({ path: DATA + 'Quirevault/a.pdf' });
      if (step !== 'rename') expect(plugins.Filesystem.rename).not.toHaveBeenCalled();
    });
  });

  it('encodes large chunks exactly', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('tells files from folders and failures in exists', async () => {
    plugins.Filesystem.stat
      .mockResolvedValueOnce({ type: 'file' })
      .mockResolvedValueOnce({ type: 'directory' })
      .mockRejectedValueOnce(notThere('stat', DATA + 'Quirevault/gone.pdf'));
    const files = fs();
    expect(await files.exists(DATA + 'Quirevault/', 'a b.pdf')).toBe(true);
    expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: DATA + 'Quirevault/a%20b.pdf' });
    expect(await files.exists(DATA + 'Quirevault/', 'sub')).toBe(false);
    expect(await files.exists(DATA + 'Quirevault/', 'gone.pdf')).toBe(false);
  });

  it('removes a file by deleteFile', async () => {
    plugins.Filesystem.deleteFile.mockResolvedValue(undefined);
    await fs().removeFile(DATA + 'Quirevault/', 'a.pdf');
    expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: DATA + 'Quirevault/a.pdf' });
  });

  describe('resolveFile', () => {
    it('reads a file URL through the web view file server as bytes', async () => {
      plugins.Filesystem.stat.mockResolvedValue({ type: 'file' });
      const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Uint8Array([37, 80, 68, 70])));
      const file = await fs().resolveFile('file:///var/mobile/tmp/My File.pdf');
      expect(file.name).toBe('My File.pdf');
      expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: 'file:///var/mobile/tmp/My%20File.pdf' });
      expect(await file.read()).toEqual(new Uint8Array([37, 80, 68, 70]));
      expect(fetchMock).toHaveBeenCalledWith('https://localhost/_capacitor_file_/var/mobile/tmp/My%20File.pdf');
      fetchMock.mockRestore();
    });

    it('takes the name in a location as it is, so a real "%20" in a name is not a blank', async () => {
      plugins.Filesystem.stat.mockResolvedValue({ type: 'file' });
      const file = await fs().resolveFile('file:///var/a%20b.pdf');
      expect(file.name).toBe('a%20b.pdf');
      expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: 'file:///var/a%2520b.pdf' });
    });

    it('rejects a location where no file is', async () => {
      plugins.Filesystem.stat.mockRejectedValueOnce(notThere('stat', 'file:///var/none.pdf')).mockResolvedValueOnce({ type: 'directory' });
      await expect(fs().resolveFile('file:///var/none.pdf')).rejects.toThrow('does not exist');
      await expect(fs().resolveFile('file:///var/folder')).rejects.toThrow('Not a file');
    });

    it('passes content URIs to the file server unchanged, and a failed read rejects', async () => {
      const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }));
      const uri = 'content://com.android.providers.downloads.documents/document/msf%3A42';
      const file = await fs().resolveFile(uri);
      expect(plugins.Filesystem.stat).not.toHaveBeenCalled();
      expect(plugins.convertFileSrc).toHaveBeenCalledWith(uri);
      expect(file.name).toBe('msf:42');
      await expect(file.read()).rejects.toThrow('404');
      fetchMock.mockRestore();
    });
  });
});

/** Where the picker plugin leaves its copy on iOS: the app's caches, in a folder of its own. */
const IOS_CACHES = '/var/mobile/Containers/Data/Application/6F1C2B7E-0D5A-4E8B-9C1F-2A3B4C5D6E7F/Library/Caches/';
const IOS_COPY = IOS_CACHES + 'B0C7E8D2-31A4-4F6B-8E9D-0A1B2C3D4E5F/';

/**
 * A file URL as Foundation writes it (`URL.absoluteString`): every path segment percent-encoded,
 * except the characters that a path may carry as they are.
 */
function foundationFileUrl(path: string): string {
  const keep = new Set("!$&'()*+,;=:@-._~");
  const encodeByte = (byte: number) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9]/.test(char) || keep.has(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  };
  const encode = (segment: string) => [...new TextEncoder().encode(segment)].map(encodeByte).join('');
  return 'file://' + path.split('/').map(encode).join('/');
}

/** The picker plugin's answer for one file, in the shape its iOS and Android code build. */
function pickerResult(path: string, name: string) {
  return { files: [{ name, mimeType: 'application/pdf', size: 3, modifiedAt: 0, path }] };
}

describe('CapacitorPicker', () => {
  const picker = () => new CapacitorPicker();

  it("on iOS picks one PDF by MIME type, without its data, and returns the copy's location", async () => {
    plugins.FilePicker.pickFiles.mockResolvedValue(pickerResult(foundationFileUrl(IOS_COPY + 'A b.pdf'), 'A b.pdf'));
    expect(await picker().pickDocument(['application/pdf'])).toEqual({ url: 'file://' + IOS_COPY + 'A b.pdf' });
    expect(plugins.FilePicker.pickFiles).toHaveBeenCalledWith({ types: ['application/pdf'], limit: 1, readData: false });
  });

  it('on Android returns the content URI and the display name', async () => {
    plugins.FilePicker.pickFiles.mockResolvedValue(pickerResult('content://com.android.providers.downloads.documents/document/msf%3A7', 'Report.pdf'));
    expect(await picker().chooseContent('application/pdf')).toEqual({
      url: 'content://com.android.providers.downloads.documents/document/msf%3A7',
      displayName: 'Report.pdf',
    });
    expect(plugins.FilePicker.pickFiles).toHaveBeenCalledWith({ types: ['application/pdf'], limit: 1, readData: false });
  });

  it.each([
    ['the cancel error', () => plugins.FilePicker.pickFiles.mockRejectedValue(new Error('pickFiles canceled.'))],
    ['a plain cancel object', () => plugins.FilePicker.pickFiles.mockRejectedValue({ message: 'pickFiles canceled.' })],
    ['an empty result', () => plugins.FilePicker.pickFiles.mockResolvedValue({ files: [] })],
  ])('maps %s to null on both platforms', async (_label, arrange) => {
    arrange();
    expect(await picker().pickDocument(['application/pdf'])).toBeNull();
    expect(await picker().chooseContent('application/pdf')).toBeNull();
  });

  it('rejects on a real failure and on a file without a location', async () => {
    plugins.FilePicker.pickFiles.mockRejectedValueOnce(new Error('pickFiles failed.'));
    await expect(picker().chooseContent('application/pdf')).rejects.toThrow('pickFiles failed.');
    plugins.FilePicker.pickFiles.mockResolvedValueOnce({ files: [{ name: 'a.pdf', mimeType: 'application/pdf', size: 1 }] });
    await expect(picker().pickDocument(['application/pdf'])).rejects.toThrow();
  });

  it.each([
    ['file:///private/var/a%23b.pdf', 'file:///private/var/a#b.pdf'],
    ['file:///var/a%2520b.pdf', 'file:///var/a%20b.pdf'],
    ['file:///var/100%25.pdf', 'file:///var/100%.pdf'],
    ['file:///var/what%3F.pdf', 'file:///var/what?.pdf'],
    ['content://docs/document/msf%3A7', 'content://docs/document/msf%3A7'],
  ])('turns the plugin location %s into the app location %s', (location, url) => {
    expect(decodeFileUrl(location)).toBe(url);
  });
});

describe('a pick on iOS read back through the adapters', () => {
  /** The phone's disk: real paths and their bytes; two names differ only by "%20" against a blank. */
  const disk = new Map<string, Uint8Array>([
    [IOS_COPY + 'a b.pdf', new Uint8Array([1])],
    [IOS_COPY + 'a%20b.pdf', new Uint8Array([2])],
    [IOS_COPY + 'Offer #3 ?final.pdf', new Uint8Array([3])],
    [IOS_COPY + '100% ready.pdf', new Uint8Array([4])],
    [IOS_COPY + 'Résumé (2).pdf', new Uint8Array([5])],
  ]);
  const FILE_SERVER = 'capacitor://localhost/_capacitor_file_';

  beforeEach(() => {
    // The plugins and the web view parse what they get as URLs and look at the decoded path.
    plugins.Filesystem.stat.mockImplementation(async ({ path }: { path: string }) => {
      const real = decodeURIComponent(new URL(path).pathname);
      if (!disk.has(real)) throw notThere('stat', path);
      return { type: 'file', size: disk.get(real)!.length, mtime: 0, uri: path };
    });
    plugins.convertFileSrc.mockImplementation((url: string) => url.replace('file://', FILE_SERVER));
  });

  it.each([...disk.keys()].map((path) => [path.slice(IOS_COPY.length), path]))('reads %s as its own bytes', async (name, path) => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const real = decodeURIComponent(new URL(String(input).replace(FILE_SERVER, 'file://')).pathname);
      return disk.has(real) ? new Response(disk.get(real) as BodyInit) : new Response('', { status: 404 });
    });
    try {
      plugins.FilePicker.pickFiles.mockResolvedValue(pickerResult(foundationFileUrl(path), name));
      const picked = await new CapacitorPicker().pickDocument(['application/pdf']);
      const file = await new CapacitorFileSystem().resolveFile(pickedFileUrl(picked!.url));
      expect(file.name).toBe(name);
      expect(await file.read()).toEqual(disk.get(path));
    } finally {
      fetchMock.mockRestore();
    }
  });
});

describe('CapacitorFileOpener', () => {
  it('opens the encoded location with the MIME type and passes failures on', async () => {
    plugins.FileOpener.openFile.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('No app'));
    const opener = new CapacitorFileOpener();
    await opener.open(DATA + 'Quirevault/a b.pdf', 'application/pdf');
    expect(plugins.FileOpener.openFile).toHaveBeenCalledWith({ path: DATA + 'Quirevault/a%20b.pdf', mimeType: 'application/pdf' });
    await expect(opener.open(DATA + 'Quirevault/a.pdf', 'application/pdf')).rejects.toThrow('No app');
  });
});

describe('CapacitorShare', () => {
  const result = (url?: string) => ({ name: 'my report#1.pdf', url, read: async () => new Blob([]) });

  it('hands the plugin the file URL, encoded once, with the name as title and sheet title', async () => {
    plugins.Share.share.mockResolvedValue({ activityType: 'com.apple.UIKit.activity.Mail' });
    const share = new CapacitorShare();
    expect(share.handsOver()).toBe(true);
    expect(await share.share(result(DATA + 'Quirevault/my report#1.pdf'))).toBe('shared');
    expect(plugins.Share.share).toHaveBeenCalledWith({
      title: 'my report#1.pdf',
      dialogTitle: 'my report#1.pdf',
      files: [DATA + 'Quirevault/my%20report%231.pdf'],
    });
  });

  it('tells the sheet closed without a choice ("Share canceled" on iOS and Android) from a failure', async () => {
    plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await new CapacitorShare().share(result(DATA + 'Quirevault/a.pdf'))).toBe('cancelled');
  });

  it.each([
    ['a plugin failure', new Error("Can't share while sharing is in progress")],
    ['an unsupported location', new Error('only file urls are supported')],
  ])('rejects on %s', async (_case, error) => {
    plugins.Share.share.mockRejectedValueOnce(error);
    await expect(new CapacitorShare().share(result(DATA + 'Quirevault/a.pdf'))).rejects.toBe(error);
  });

  it('refuses a result without a location, before asking the plugin', async () => {
    await expect(new CapacitorShare().share(result())).rejects.toThrow('has no location');
    expect(plugins.Share.share).not.toHaveBeenCalled();
  });
});

describe('CapacitorAdNetwork', () => {
  function network() {
    const ads = new CapacitorAdNetwork();
    const events: string[] = [];
    for (const name of ['dismissed', 'loaded', 'failedToLoad'] as const) ads.on(name, (type) => events.push(`${name}:${type}`));
    const fire = (event: string, ...args: unknown[]) => plugins.admobListeners.get(event)!(...args);
    return { ads, events, fire };
  }

  it('initialises once and listens before the first request reaches the plugin', async () => {
    const { ads } = network();
    await ads.loadInterstitial({ adId: 'inter', autoShow: false, isTesting: true });
    await ads.createBanner({ adId: 'ban', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true });
    expect(plugins.AdMob.initialize).toHaveBeenCalledOnce();
    const lastListener = Math.max(...plugins.AdMob.addListener.mock.invocationCallOrder);
    expect(plugins.AdMob.prepareInterstitial.mock.invocationCallOrder[0]).toBeGreaterThan(lastListener);
    expect(plugins.AdMob.prepareInterstitial).toHaveBeenCalledWith({ adId: 'inter', isTesting: true });
    expect(plugins.AdMob.showBanner).toHaveBeenCalledWith({ adId: 'ban', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true });
  });

  describe('consent', () => {
    const firstRequest = () =>
      Math.min(
        ...plugins.AdMob.prepareInterstitial.mock.invocationCallOrder,
        ...plugins.AdMob.showBanner.mock.invocationCallOrder,
      );

    it.each([
      ['not required', consent(AdmobConsentStatus.NOT_REQUIRED, true), false],
      ['obtained in an earlier run', consent(AdmobConsentStatus.OBTAINED, true, true), false],
      ['required, with a form', consent(AdmobConsentStatus.REQUIRED, false, true), true],
    ])('%s: asks before the first request, with the form only where needed', async (_label, info, form) => {
      plugins.AdMob.requestConsentInfo.mockResolvedValue(info);
      plugins.AdMob.showConsentForm.mockResolvedValue(consent(AdmobConsentStatus.OBTAINED, true));
      const { ads } = network();
      await ads.createBanner({ adId: 'ban', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true });
      await ads.loadInterstitial({ adId: 'inter', autoShow: false, isTesting: true });
      expect(plugins.AdMob.requestConsentInfo).toHaveBeenCalledOnce();
      expect(plugins.AdMob.requestConsentInfo.mock.invocationCallOrder[0]).toBeLessThan(firstRequest());
      expect(plugins.AdMob.showConsentForm).toHaveBeenCalledTimes(form ? 1 : 0);
      if (form) expect(plugins.AdMob.showConsentForm.mock.invocationCallOrder[0]).toBeLessThan(firstRequest());
    });

    it.each([
      ['the user declines in the form', () => {
        plugins.AdMob.requestConsentInfo.mockResolvedValue(consent(AdmobConsentStatus.REQUIRED, false, true));
        plugins.AdMob.showConsentForm.mockResolvedValue(consent(AdmobConsentStatus.REQUIRED, false, true));
      }, 'No consent'],
      ['consent is required but no form can be shown', () => {
        plugins.AdMob.requestConsentInfo.mockResolvedValue(consent(AdmobConsentStatus.REQUIRED, false, false));
      }, 'No consent'],
      ['the consent lookup fails', () => {
        plugins.AdMob.requestConsentInfo.mockRejectedValue(new Error('Network error'));
      }, 'Network error'],
    ])('requests no ad at all when %s', async (_label, arrange, message) => {
      arrange();
      const { ads } = network();
      await expect(ads.loadInterstitial({ adId: 'inter', autoShow: false, isTesting: true })).rejects.toThrow(message);
      await expect(ads.createBanner({ adId: 'ban', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true })).rejects.toThrow(message);
      expect(plugins.AdMob.prepareInterstitial).not.toHaveBeenCalled();
      expect(plugins.AdMob.showBanner).not.toHaveBeenCalled();
    });
  });

  it('maps banner calls to resume and hide', async () => {
    const { ads } = network();
    await ads.showBanner();
    await ads.hideBanner();
    expect(plugins.AdMob.resumeBanner).toHaveBeenCalledOnce();
    expect(plugins.AdMob.hideBanner).toHaveBeenCalledOnce();
  });

  it('maps the plugin events to the port events with their ad type', async () => {
    const { ads, events, fire } = network();
    await ads.loadInterstitial({ adId: 'inter', autoShow: false, isTesting: true });
    fire(InterstitialAdPluginEvents.Loaded, { adUnitId: 'inter' });
    fire(InterstitialAdPluginEvents.FailedToLoad, { code: 3, message: 'no fill' });
    fire(BannerAdPluginEvents.Loaded);
    fire(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'no fill' });
    fire(BannerAdPluginEvents.Closed);
    await ads.showInterstitial();
    fire(InterstitialAdPluginEvents.Dismissed);
    expect(events).toEqual([
      'loaded:interstitial', 'failedToLoad:interstitial', 'loaded:banner', 'failedToLoad:banner', 'dismissed:banner',
      'dismissed:interstitial',
    ]);
  });

  it('ends a show that fails with one dismissed event, however the plugin reports it', async () => {
    const { ads, events, fire } = network();
    plugins.AdMob.showInterstitial.mockRejectedValueOnce(new Error('not ready'));
    await expect(ads.showInterstitial()).rejects.toThrow('not ready');
    fire(InterstitialAdPluginEvents.FailedToShow, { code: 1, message: 'not ready' });
    expect(events).toEqual(['dismissed:interstitial']);

    await ads.showInterstitial();
    fire(InterstitialAdPluginEvents.FailedToShow, { code: 1, message: 'gone' });
    fire(InterstitialAdPluginEvents.Dismissed);
    expect(events).toEqual(['dismissed:interstitial', 'dismissed:interstitial']);
  });

  it('passes the banner heights the plugin reports, 0 for a hidden banner, until unsubscribed', async () => {
    const { ads, events, fire } = network();
    const heights: number[] = [];
    const off = ads.onBannerHeight((height) => heights.push(height));
    await ads.createBanner({ adId: 'ban', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true });
    fire(BannerAdPluginEvents.SizeChanged, { width: 390, height: 61 });
    fire(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    off();
    fire(BannerAdPluginEvents.SizeChanged, { width: 844, height: 32 });
    expect(heights).toEqual([61, 0]);
    expect(events).toEqual([]);
  });

  it('stops calling a listener once it unsubscribes', async () => {
    const ads = new CapacitorAdNetwork();
    const listener = vi.fn();
    const off = ads.on('loaded', listener);
    await ads.loadInterstitial({ adId: 'inter', autoShow: false, isTesting: true });
    off();
    plugins.admobListeners.get(InterstitialAdPluginEvents.Loaded)!({ adUnitId: 'inter' });
    expect(listener).not.toHaveBeenCalled();
  });
});
