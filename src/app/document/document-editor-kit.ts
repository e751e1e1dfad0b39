/**
 * The shared editor steps bound to Angular, Ionic and the device, for one screen. Provide it in
 * the screen component (`providers: [DocumentEditorKit]`): it lives and dies with the screen,
 * and on the way out it ends all the screen's work and takes down its overlays and dialogs.
 */
import { ChangeDetectorRef, DestroyRef, ElementRef, Injectable, NgZone, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { DeviceFileSystem, DevicePicker, DevicePlatform } from '../device/device';
import { AdServiceService } from '../services/ad-service.service';
import { ApiService } from '../services/api.service';
import { assembleInWorker, warmUpAssemblyWorker } from './assembly';
import { CanvasThumbnails } from './canvas-thumbnails';
import { Intake } from './intake';
import { IonicDialogs, IonicOverlays, preloadIonicComponents } from './ionic-ports';
import { PdfjsRenderer } from './pdfjs-renderer';
import type { AdsPort, Messages } from './ports';
import { PreviewList, type PreviewListOptions } from './preview-list';
import { SaveFlow, type SaveFlowOptions } from './save-flow';
import { SingleDocumentEditor } from './single-document';
import type { WorkingDocument } from './working-document';

/** The overlays an editor shows right after a file is chosen, and what they are drawn with. */
const EDITOR_OVERLAY_TAGS = ['ion-loading', 'ion-alert', 'ion-backdrop', 'ion-spinner'];

@Injectable()
export class DocumentEditorKit {
  private readonly translate = inject(TranslateService);
  private readonly api = inject(ApiService);
  private readonly adService = inject(AdServiceService);
  private readonly platform = inject(DevicePlatform);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly view = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly disposers: (() => void)[] = [];
  private destroyed = false;

  readonly overlays = new IonicOverlays(inject(LoadingController));
  readonly dialogs = new IonicDialogs(inject(AlertController));
  readonly renderer = new PdfjsRenderer();
  readonly messages: Messages = {
    text: (key) => this.translate.instant(key) as string,
    toast: (key) => void this.api.presentToast(this.translate.instant(key) as string),
    log: (...values) => console.log(...values),
  };
  readonly ads: AdsPort = {
    showBanner: () => this.adService.showBanner(),
    hideBanner: () => this.adService.hideBanner(),
    showInterstitial: () => this.adService.showInterstitial(),
  };
  /** Whether the plain file input replaces the platform picker. */
  readonly hasShell = this.platform.hasShell();

  private readonly picker = inject(DevicePicker);
  private readonly fs = inject(DeviceFileSystem);

  constructor() {
    // The renderer is a large module with a worker to start: do both while the user is still picking a file.
    this.renderer.prepare().catch((error: unknown) => this.messages.log('Error ' + error));
    void preloadIonicComponents(EDITOR_OVERLAY_TAGS);
    inject(DestroyRef).onDestroy(() => this.dispose());
    this.disposers.push(
      () => this.overlays.dispose(),
      () => this.dialogs.dispose(),
      () => this.renderer.dispose(),
    );
  }

  /** Intake for any record; Merge makes one target per card. */
  intake(): Intake {
    const intake = new Intake({
      platform: this.platform,
      picker: this.picker,
      resolveFile: (url) => this.fs.resolveFile(url),
      overlays: this.overlays,
      messages: this.messages,
    });
    this.disposers.push(() => intake.dispose());
    return intake;
  }

  /** Intake and the preview list of the screen's one document (Extract, Sort). */
  singleDocument(file: WorkingDocument, options: PreviewListOptions): SingleDocumentEditor {
    const thumbnails = new CanvasThumbnails((pageNumber) => this.surface(pageNumber));
    const list = new PreviewList(
      file,
      {
        renderer: this.renderer,
        thumbnails,
        dialogs: this.dialogs,
        messages: this.messages,
        ads: this.ads,
        changed: () => this.refresh(),
        // One render at a time: the first page shows sooner, and the whole list no later.
        concurrency: 1,
        outside: (work) => this.zone.runOutsideAngular(work),
      },
      options,
    );
    this.disposers.push(
      () => list.dispose(),
      () => thumbnails.releaseAll(),
    );
    return new SingleDocumentEditor(file, this.intake(), list);
  }

  /** The name prompt and page assembly with the screen's settings. */
  saveFlow(options: SaveFlowOptions): SaveFlow {
    const flow = new SaveFlow(
      {
        dialogs: this.dialogs,
        overlays: this.overlays,
        messages: this.messages,
        ads: this.ads,
        output: {
          formatName: (name) => this.api.formatName(name),
          outputExists: (name) => this.api.outputExists(name),
          logEvent: (page, success, error) => this.api.logEvent(page, success, error),
          saveFile: (data, name) => this.api.saveFile(data, name),
        },
        assemble: (sources, onProgress) => assembleInWorker(sources, onProgress),
      },
      options,
    );
    this.disposers.push(() => flow.dispose());
    // A cold engine is several times slower on its first document: start it while the user picks.
    warmUpAssemblyWorker().catch((error: unknown) => this.messages.log('Error ' + error));
    return flow;
  }

  /** The canvas of the cell for `pageNumber`, once the screen shows the cell. */
  private surface(pageNumber: number): HTMLCanvasElement | null {
    if (this.destroyed) return null;
    const find = () => this.host.nativeElement.querySelector<HTMLCanvasElement>(`canvas#page${pageNumber}`);
    const found = find();
    if (found) return found;
    // Inside the zone: the cells' listeners are bound in the zone they are created in.
    this.zone.run(() => this.view.detectChanges());
    return find();
  }

  /** Page work runs outside Angular's zone; its changes are shown at most once per task. */
  private refresh(): void {
    if (this.destroyed || this.refreshTimer !== undefined) return;
    this.refreshTimer = this.zone.runOutsideAngular(() =>
      setTimeout(() => {
        this.refreshTimer = undefined;
        if (!this.destroyed) this.zone.run(() => this.view.markForCheck());
      }),
    );
  }

  private dispose(): void {
    this.destroyed = true;
    clearTimeout(this.refreshTimer);
    for (const dispose of this.disposers) dispose();
    this.disposers.length = 0;
  }
}
