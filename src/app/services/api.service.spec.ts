import '@angular/compiler';
import { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS } from '../app-settings';
import { AdNetwork, BrowserDownload, DeviceFileOpener, DeviceFileSystem, DevicePlatform } from '../device/device';
import { AdServiceService } from './ad-service.service';
import { ApiService } from './api.service';
import { fakeAdNetwork } from '../../../tests/support/fake-ad-network';

function build(options: { shell?: boolean; adfree?: boolean; usageHost?: string } = {}) {
  const { network, fire } = fakeAdNetwork();
  const fs = {
    dataDirectory: vi.fn(async () => 'file:///data/'),
    createDir: vi.fn(async (parent: string, name: string) => ({ name, url: parent + name, isFile: false })),
    writeFile: vi.fn(async (dir: string, name: string) => ({ name, url: dir + name, isFile: true })),
    exists: vi.fn(async () => true),
    removeFile: vi.fn(async () => {}),
  };
  const opener = { open: vi.fn(async () => {}) };
  const download = { download: vi.fn() };
  const toast = { present: vi.fn(async () => {}) };
  const toasts = { create: vi.fn(async () => toast) };
  const translate = { instant: vi.fn((key: string) => (key === 'save_failed' ? 'The file could not be saved.' : key)) };
  const injector = Injector.create({
    providers: [
      { provide: DevicePlatform, useValue: { ready: async () => {}, isIos: () => false, isAndroid: () => true, hasShell: () => options.shell ?? true } },
      { provide: AdNetwork, useValue: network },
      { provide: DeviceFileSystem, useValue: fs },
      { provide: DeviceFileOpener, useValue: opener },
      { provide: BrowserDownload, useValue: download },
      { provide: ToastController, useValue: toasts },
      { provide: TranslateService, useValue: translate },
      { provide: APP_SETTINGS, useValue: { adfree: options.adfree ?? true, usageHost: options.usageHost ?? '' } },
      { provide: AdServiceService },
      { provide: ApiService },
    ],
  });
  return { injector, network, fs, opener, download, toasts, toast, translate, fire };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const pdf = () => new Blob(['%PDF-1.7']);

describe('ApiService', () => {
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('creates the output folder when it is created, and only with a shell', async () => {
    const log = vi.mocked(console.log);
    const withShell = build();
    withShell.injector.get(ApiService);
    await settle();
    expect(withShell.fs.createDir).toHaveBeenCalledWith('file:///data/', 'Quirevault');
    expect(log).toHaveBeenCalledWith('DIRECTORY CREATA CON SUCCESSO');

    const without = build({ shell: false });
    without.injector.get(ApiService);
    await settle();
    expect(without.fs.createDir).not.toHaveBeenCalled();
  });

  it('shows the catalogue text of save_failed as a dark toast in the middle when a write fails', async () => {
    const { injector, fs, toasts, toast, translate, opener } = build();
    fs.writeFile.mockRejectedValue(new Error('disk full'));
    await injector.get(ApiService).saveFile(pdf(), 'a.pdf');
    await settle();
    expect(translate.instant).toHaveBeenCalledWith('save_failed');
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'The file could not be saved.', duration: 2000, position: 'middle', color: 'dark',
    });
    expect(toast.present).toHaveBeenCalledOnce();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it('opens a result only once the interstitial of the real ad service is dismissed', async () => {
    vi.useFakeTimers();
    try {
      const { injector, fire, opener } = build({ adfree: false });
      const ads = injector.get(AdServiceService);
      const api = injector.get(ApiService);
      await vi.advanceTimersByTimeAsync(0);
      fire('loaded', 'interstitial');
      ads.showInterstitial();
      expect(ads.adReady).toBe('shown');
      const saved = api.saveFile(pdf(), 'b.pdf');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(opener.open).not.toHaveBeenCalled();
      fire('dismissed', 'interstitial');
      await vi.advanceTimersByTimeAsync(400);
      expect(opener.open).toHaveBeenCalledWith('file:///data/Quirevault/b.pdf', 'application/pdf');
      await saved;
    } finally {
      vi.useRealTimers();
    }
  });

  it('with adfree exposes adfree and a flat state and never touches the network', async () => {
    const { injector, network } = build({ adfree: true });
    const ads = injector.get(AdServiceService);
    await settle();
    ads.showBanner();
    ads.showInterstitial();
    expect(ads.adfree).toBe(true);
    expect(ads.adReady).toBe('flat');
    expect(network.createBanner).not.toHaveBeenCalled();
    expect(network.on).not.toHaveBeenCalled();
  });

  it('looks up results in the output folder and formats names', async () => {
    const { injector, fs } = build();
    const api = injector.get(ApiService);
    expect(api.formatName('my report')).toBe('myreport.pdf');
    expect(await api.outputExists('x.pdf')).toBe(true);
    expect(fs.exists).toHaveBeenCalledWith('file:///data/Quirevault/', 'x.pdf');
    expect(await api.outputFolder()).toBe('file:///data/Quirevault/');
  });

  describe('logEvent', () => {
    let server: Server;
    let host: string;
    const bodies: Array<{ url: string; body: string }> = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          bodies.push({ url: req.url!, body });
          res.end('ok');
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('sends the platform-prefixed event to the host of the app settings', async () => {
      const success = vi.fn();
      const { injector } = build({ usageHost: host });
      await injector.get(ApiService).logEvent('extract', success, () => {});
      expect(success).toHaveBeenCalledWith('ok');
      expect(bodies.at(-1)!.url).toBe('/Produzione/Quirevault/analytics.php');
      expect(bodies.at(-1)!.body).toContain('name="page"\r\n\r\nandroid_extract\r\n');
    });
  });
});
