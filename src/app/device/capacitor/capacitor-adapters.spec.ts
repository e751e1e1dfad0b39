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
      rename: vi.fn(),
      deleteFile: vi.fn(),
    },
    FilePicker: { pickFiles: vi.fn() },
    FileOpener: { openFile: vi.fn() },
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
    },
    admobListeners,
    convertFileSrc: vi.fn((url: string) => url.replace('file://', 'https://localhost/_capacitor_file_')),
  };
});

vi.mock('@capacitor/filesystem', async (original) => ({ ...(await original<object>()), Filesystem: plugins.Filesystem }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: plugins.FilePicker }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: plugins.FileOpener }));
vi.mock('@capacitor-community/admob', async (original) => ({ ...(await original<object>()), AdMob: plugins.AdMob }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, convertFileSrc: plugins.convertFileSrc } };
});

const { CapacitorFileSystem, toBase64 } = await import('./capacitor-file-system');
const { CapacitorPicker, filePath } = await import('./capacitor-picker');
const { CapacitorFileOpener } = await import('./capacitor-file-opener');
const { CapacitorAdNetwork } = await import('./capacitor-ad-network');
const { Directory } = await import('@capacitor/filesystem');
const { BannerAdPluginEvents, InterstitialAdPluginEvents } = await import('@capacitor-community/admob');

beforeEach(() => {
  vi.clearAllMocks();
  plugins.admobListeners.clear();
});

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
        { name: 'b c.pdf', type: 'file', size: 1, mtime: 0, uri: DATA + 'Quirevault/b%20c.pdf' },
        { name: 'a.pdf', type: 'file', size: 1, mtime: 0, uri: DATA + 'Quirevault/a.pdf' },
        { name: 'sub', type: 'directory', size: 0, mtime: 0, uri: DATA + 'Quirevault/sub' },
      ],
    });
    expect(await fs().listDir(DATA, 'Quirevault')).toEqual([
      { name: 'b c.pdf', url: DATA + 'Quirevault/b c.pdf', isFile: true },
      { name: 'a.pdf', url: DATA + 'Quirevault/a.pdf', isFile: true },
      { name: 'sub', url: DATA + 'Quirevault/sub', isFile: false },
    ]);
    expect(plugins.Filesystem.readdir).toHaveBeenCalledWith({ path: DATA + 'Quirevault' });
  });

  describe('writeFile', () => {
    const TEMP = 'file:///data/user/0/app/cache/quirevault-1.part';
    beforeEach(() => plugins.Filesystem.getUri.mockResolvedValue({ uri: TEMP }));

    it('writes the base64 bytes to a cache file and renames it onto the target', async () => {
      const entry = await fs().writeFile(DATA + 'Quirevault/', 'a#1.pdf', new Blob(['%PDF']));
      expect(plugins.Filesystem.getUri).toHaveBeenCalledWith(expect.objectContaining({ directory: Directory.Cache }));
      expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: TEMP, data: btoa('%PDF') });
      // A "#" must reach the plugin encoded, or its URL parsing would cut the name.
      expect(plugins.Filesystem.rename).toHaveBeenCalledWith({ from: TEMP, to: DATA + 'Quirevault/a%231.pdf' });
      expect(entry).toEqual({ name: 'a#1.pdf', url: DATA + 'Quirevault/a#1.pdf', isFile: true });
      expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalled();
    });

    it.each([
      ['the temporary write', 'writeFile'],
      ['the rename', 'rename'],
    ] as const)('removes the temporary file and rejects when %s fails, leaving the target alone', async (_label, step) => {
      plugins.Filesystem[step].mockRejectedValueOnce(new Error('No space left'));
      plugins.Filesystem.deleteFile.mockRejectedValueOnce(new Error('nothing there'));
      await expect(fs().writeFile(DATA + 'Quirevault/', 'a.pdf', new Blob(['x']))).rejects.toThrow('No space left');
      expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: TEMP });
      expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalledWith({ path: DATA + 'Quirevault/a.pdf' });
      if (step === 'writeFile') expect(plugins.Filesystem.rename).not.toHaveBeenCalled();
    });
  });

  it('encodes large blobs exactly', async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    expect(await toBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('tells files from folders and failures in exists', async () => {
    plugins.Filesystem.stat
      .mockResolvedValueOnce({ type: 'file' })
      .mockResolvedValueOnce({ type: 'directory' })
      .mockRejectedValueOnce(new Error('File does not exist'));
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

    it('does not encode an already encoded location twice', async () => {
      plugins.Filesystem.stat.mockResolvedValue({ type: 'file' });
      const file = await fs().resolveFile('file:///var/a%20b.pdf');
      expect(file.name).toBe('a b.pdf');
      expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: 'file:///var/a%20b.pdf' });
    });

    it('rejects a location where no file is', async () => {
      plugins.Filesystem.stat.mockRejectedValueOnce(new Error('File does not exist')).mockResolvedValueOnce({ type: 'directory' });
      await expect(fs().resolveFile('file:///var/none.pdf')).rejects.toThrow('File does not exist');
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

describe('CapacitorPicker', () => {
  const picker = () => new CapacitorPicker();

  it('on iOS picks one PDF without its data and returns the plain /private path', async () => {
    plugins.FilePicker.pickFiles.mockResolvedValue({
      files: [{ name: 'A b.pdf', mimeType: 'application/pdf', size: 3, path: 'file:///private/var/mobile/Containers/Data/Application/X/tmp/app-Inbox/A%20b.pdf' }],
    });
    expect(await picker().pickDocument(['com.adobe.pdf'])).toEqual({
      url: '/private/var/mobile/Containers/Data/Application/X/tmp/app-Inbox/A b.pdf',
    });
    expect(plugins.FilePicker.pickFiles).toHaveBeenCalledWith({ types: ['com.adobe.pdf'], limit: 1, readData: false });
  });

  it('on Android returns the content URI and the display name', async () => {
    plugins.FilePicker.pickFiles.mockResolvedValue({
      files: [{ name: 'Report.pdf', mimeType: 'application/pdf', size: 3, path: 'content://docs/document/7' }],
    });
    expect(await picker().chooseContent('application/pdf')).toEqual({ url: 'content://docs/document/7', displayName: 'Report.pdf' });
    expect(plugins.FilePicker.pickFiles).toHaveBeenCalledWith({ types: ['application/pdf'], limit: 1, readData: false });
  });

  it.each([
    ['the cancel error', () => plugins.FilePicker.pickFiles.mockRejectedValue(new Error('pickFiles canceled.'))],
    ['a plain cancel object', () => plugins.FilePicker.pickFiles.mockRejectedValue({ message: 'pickFiles canceled.' })],
    ['an empty result', () => plugins.FilePicker.pickFiles.mockResolvedValue({ files: [] })],
  ])('maps %s to null on both platforms', async (_label, arrange) => {
    arrange();
    expect(await picker().pickDocument(['com.adobe.pdf'])).toBeNull();
    expect(await picker().chooseContent('application/pdf')).toBeNull();
  });

  it('rejects on a real failure and on a file without a location', async () => {
    plugins.FilePicker.pickFiles.mockRejectedValueOnce(new Error('Permission denied'));
    await expect(picker().chooseContent('application/pdf')).rejects.toThrow('Permission denied');
    plugins.FilePicker.pickFiles.mockResolvedValueOnce({ files: [{ name: 'a.pdf', mimeType: 'application/pdf', size: 1 }] });
    await expect(picker().pickDocument(['com.adobe.pdf'])).rejects.toThrow();
  });

  it.each([
    ['file:///private/var/a%23b.pdf', '/private/var/a#b.pdf'],
    ['/private/var/a.pdf', '/private/var/a.pdf'],
    ['file:///private/var/100%.pdf', '/private/var/100%.pdf'],
  ])('turns %s into the path %s', (location, path) => {
    expect(filePath(location)).toBe(path);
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
    await ads.createBanner({ adId: 'ban', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true });
    expect(plugins.AdMob.initialize).toHaveBeenCalledOnce();
    const lastListener = Math.max(...plugins.AdMob.addListener.mock.invocationCallOrder);
    expect(plugins.AdMob.prepareInterstitial.mock.invocationCallOrder[0]).toBeGreaterThan(lastListener);
    expect(plugins.AdMob.prepareInterstitial).toHaveBeenCalledWith({ adId: 'inter', isTesting: true });
    expect(plugins.AdMob.showBanner).toHaveBeenCalledWith({ adId: 'ban', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: true });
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
    await ads.createBanner({ adId: 'ban', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: true, autoShow: true });
    fire(BannerAdPluginEvents.SizeChanged, { width: 390, height: 50 });
    fire(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    off();
    fire(BannerAdPluginEvents.SizeChanged, { width: 844, height: 32 });
    expect(heights).toEqual([50, 0]);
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
