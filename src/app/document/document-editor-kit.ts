/**
 * The shared editor steps bound to Angular, Ionic and the device, for one screen. Provide it in
 * the screen component (`providers: [DocumentEditorKit]`): it lives and dies with the screen.
 *
 * One lifetime: the kit owns an `AbortController` that aborts when the screen is destroyed, and
 * every step it hands out (intake, previews, Merge's cards, the save flow, overlays and dialogs,
 * the renderer's worker started ahead) stops on that signal. One render queue: every page an
 * editor draws goes through it, two at a time, the pages in view first. One way to find a drawing surface: the
 * `qvSurface` directive registers each canvas in `surfaces`, under its owner and page number.
 *
 * A screen keeps the editors' method names as one-line delegates to what it gets here. The
 * template of a preview list (Extract's grid, Sort's rows), per entry `p` of `file.previews`:
 * `<canvas [qvSurface]="file" [qvSurfaceAt]="p.pageIndex + 1" width="0" height="0">` (drawn into,
 * then shrunk to nothing) and `<img [src]="p.thumbnail">` once `p.thumbnail` is set; entries are
 * tracked by identity, so a moved row keeps its image; below the list, while it is not empty,
 * `<ion-infinite-scroll [disabled]="!doc.scrollEnabled" (ionInfinite)="loadData($event)">`.
 * Merge's slides: `<canvas [qvSurface]="state" [qvSurfaceAt]="slide + 1">` per prepared slide,
 * the image from `cards.images(state)`.
 *
 * Everything it builds but the Ionic ports, the pdf.js renderer and the canvas thumbnails is plain
 * TypeScript over the ports of `ports.ts`; the unit tests run it in Node over the fakes in
 * tests/support/editor-fakes.ts.
 */
import { ChangeDetectorRef, DestroyRef, Injectable, NgZone, inject } from '@angular/core';
import { AlertController, LoadingController, createAnimation } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { DeviceFileSystem, DevicePicker, DevicePlatform } from '../device/device';
import { MergeCards } from './merge-cards';
import { AdServiceService } from '../services/ad-service.service';
import { ApiService } from '../services/api.service';
import { assembleInWorker, warmUpAssemblyWorker } from './assembly';
import { CanvasThumbnails } from './canvas-thumbnails';
import { DrawingSurfaces, watchWithIntersectionObserver } from './drawing-surfaces';
import { Intake } from './intake';
import { IonicDialogs, IonicOverlays, preloadIonicComponents } from './ionic-ports';
import { onAbort } from './lifetime';
import { PdfjsRenderer } from './pdfjs-renderer';
import type { AdsPort, Messages } from './ports';
import { PreviewList, type PreviewListOptions } from './preview-list';
import { RenderQueue } from './render-queue';
import { SaveFlow, type SaveFlowOptions } from './save-flow';
import { SingleDocumentEditor } from './single-document';
import type { MergeSource, WorkingDocument } from './working-document';

export interface SurfaceOptions {
  /**
   * The screen keeps only the rows near the view in the page: a page whose row is not there is
   * drawn all the same, so that its row shows the image when it comes back.
   */
  drawsUnseen?: boolean;
  /**
   * With `drawsUnseen`: the width the screen expects its image boxes to have before one is laid
   * out. The first page is then drawn at once for it, and its cell made in the next task, while
   * the workers draw it (drawn again if the box turns out otherwise).
   */
  expectedBoxWidth?: () => number;
}

/**
 * The overlays an editor shows right after a file is chosen, what they are drawn with, and what a
 * preview list shows with its first entries (loaded and styled ahead, that task is shorter).
 */
const EDITOR_OVERLAY_TAGS = ['ion-loading', 'ion-alert', 'ion-backdrop', 'ion-spinner', 'ion-button', 'ion-infinite-scroll-content'];

/**
 * Entries added to a preview list since it was last shown that are shown at once, not after the
 * task: the first one (the list appears with it; Extract's controls follow a task later), then
 * a few at a time.
 */
const showAtOnce = (shown: number): number => (shown === 0 ? 1 : 6);

/** How long the image of a cell in the page but out of view may wait to be shown. */
const SHOW_LATER_MS = 300;
/** How long the first page drawn may have the workers to itself before the next ones start beside it. */
const FIRST_PAGE_ALONE_MS = 1000;

@Injectable()
export class DocumentEditorKit {
  private readonly translate = inject(TranslateService);
  private readonly api = inject(ApiService);
  private readonly platform = inject(DevicePlatform);
  private readonly view = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly picker = inject(DevicePicker);
  private readonly fs = inject(DeviceFileSystem);
  private readonly lifetime = new AbortController();
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Images of cells in the page but out of view wait for this, or for the next check. */
  private laterTimer: ReturnType<typeof setTimeout> | undefined;
  /** Called after each check of the screen that `refresh` asked for. */
  private readonly afterRefresh: (() => void)[] = [];
  /** Drawings waiting for the screen to show its pending changes (their page's canvas among them). */
  private readonly refreshed: (() => void)[] = [];

  /** Aborts when the screen goes; everything the screen started stops on it. */
  readonly signal = this.lifetime.signal;
  readonly overlays = new IonicOverlays(inject(LoadingController), this.signal, createAnimation);
  readonly dialogs = new IonicDialogs(inject(AlertController), this.signal);
  readonly renderer = new PdfjsRenderer(this.signal);
  // Visibility reports come often while scrolling and change nothing on screen: outside the zone.
  // One may bring into view a cell whose image is waiting to be shown.
  readonly surfaces = new DrawingSurfaces(
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : (report) =>
          this.zone.runOutsideAngular(() =>
            watchWithIntersectionObserver((changes) => {
              report(changes);
              this.queue.reconsider();
              if (this.laterTimer !== undefined) this.refresh();
            }),
          ),
  );
  /**
   * Two renders at a time, pages in view first: while the drawing worker paints one page, the
   * parsing worker reads the next, so neither waits on the other. The first screenful may have
   * four under way, so that it does not wait on its pages two by two. The first page is drawn
   * alone (for up to a second), as the user waits for it.
   */
  readonly queue = new RenderQueue(2, (place) => this.surfaces.urgency(place), 4, FIRST_PAGE_ALONE_MS);
  readonly messages: Messages = {
    text: (key, params) => this.translate.instant(key, params) as string,
    toast: (key) => void this.api.presentToast(this.translate.instant(key) as string),
    log: (...values) => console.log(...values),
  };
  readonly ads: AdsPort = inject(AdServiceService);
  /** Whether the plain file input replaces the platform picker. */
  readonly hasShell = this.platform.hasShell();

  constructor() {
    // The renderer is a large module with a worker to start: do both while the user is still picking a file.
    // Outside the zone: the worker's messages (hundreds per page) change nothing on screen themselves.
    this.zone.runOutsideAngular(() => this.renderer.prepare()).catch((error: unknown) => this.messages.log('Error ' + error));
    void preloadIonicComponents(EDITOR_OVERLAY_TAGS);
    inject(DestroyRef).onDestroy(() => this.lifetime.abort());
    onAbort(this.signal, () => {
      clearTimeout(this.refreshTimer);
      clearTimeout(this.laterTimer);
      this.wakeRefreshed();
      this.queue.cancel();
      this.surfaces.dispose();
    });
  }

  /** Intake for any record; Merge makes one target per card. */
  intake(): Intake {
    return new Intake({
      platform: this.platform,
      picker: this.picker,
      resolveFile: (url) => this.fs.resolveFile(url),
      overlays: this.overlays,
      messages: this.messages,
      signal: this.signal,
    });
  }

  /** Intake and the preview list of the screen's one document (Extract, Sort). */
  singleDocument(file: WorkingDocument, options: PreviewListOptions & SurfaceOptions): SingleDocumentEditor {
    /** Entries of the list when the screen was last checked. */
    let shown = 0;
    this.afterRefresh.push(() => (shown = file.previews.length));
    const list = new PreviewList(
      file,
      {
        renderer: this.renderer,
        thumbnails: this.thumbnails(file, undefined, options.drawsUnseen ? 'draw' : 'skip', options.expectedBoxWidth),
        dialogs: this.dialogs,
        messages: this.messages,
        ads: this.ads,
        // Each check goes over every cell in the page: an image is shown at once only in a cell in
        // view. One in the page but out of view waits a little, so that several share a check (or
        // until its cell comes into view); a cell out of the page shows its image when it comes back.
        changed: (drawn) => {
          if (drawn !== undefined) {
            if (!this.surfaces.find(file, drawn)) return;
            if (this.surfaces.urgency({ owner: file, pageNumber: drawn }) === 0) this.refresh();
            else this.refreshLater();
          } else if (file.previews.length >= shown + showAtOnce(shown) && !(shown === 0 && options.expectedBoxWidth)) {
            this.refreshNow();
          } else {
            this.refresh();
          }
        },
        queue: this.queue,
        outside: (work) => this.zone.runOutsideAngular(work),
        signal: this.signal,
      },
      options,
    );
    return new SingleDocumentEditor(file, this.intake(), list, () => this.refresh());
  }

  /**
   * Follows the scrolling of the screen `host`'s content, for a screen that keeps only the
   * entries near the view in the page: `found` gets its scrolling element, then `moved` is
   * called at once and on every scroll or resize, until the screen goes. Outside Angular: a
   * scroll changes nothing on screen by itself.
   */
  followScroll(host: HTMLElement, found: (scroller: HTMLElement) => void, moved: () => void): void {
    const content = host.querySelector('ion-content');
    if (!content) return;
    this.zone.runOutsideAngular(() => {
      void content.getScrollElement().then((scroller) => {
        if (this.signal.aborted) return;
        found(scroller);
        const listen = { passive: true, signal: this.signal };
        scroller.addEventListener('scroll', moved, listen);
        window.addEventListener('resize', moved, listen);
        moved();
      });
    });
  }

  /**
   * A function that has `work` run once at the next frame, outside Angular's zone, however often
   * it is called before then; nothing runs once the screen has gone. With `afterFrame`, `work`
   * runs in a task after the frame: layout read then is the one just drawn, where read inside the
   * frame, before the changes that came with it were laid out, it would cost a second layout.
   */
  atNextFrame(work: () => void, { afterFrame = false }: { afterFrame?: boolean } = {}): () => void {
    let frame: number | null = null;
    let task: ReturnType<typeof setTimeout> | null = null;
    onAbort(this.signal, () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (task !== null) clearTimeout(task);
    });
    const run = () => {
      frame = task = null;
      work();
    };
    return () => {
      if (frame !== null || this.signal.aborted) return;
      this.zone.runOutsideAngular(() => {
        frame = requestAnimationFrame(() => {
          if (afterFrame) task = setTimeout(run);
          else run();
        });
      });
    };
  }

  /** The cards of Merge over the screen's `files`: their documents and slides. */
  mergeCards(files: MergeSource[]): MergeCards {
    return new MergeCards(files, {
      // Outside the zone, as for the preview lists: each document's workers talk to the page all the time.
      renderer: { open: (bytes, options) => this.zone.runOutsideAngular(() => this.renderer.open(bytes, options)) },
      dialogs: this.dialogs,
      messages: this.messages,
      // Slides are drawn at the state's zoom, so they show the page at full resolution.
      painter: (_record, state) => this.thumbnails(state, state.zoom),
      changed: () => this.view.markForCheck(),
      queue: this.queue,
      signal: this.signal,
    });
  }

  /** The name prompt and page assembly with the screen's settings. */
  saveFlow(options: SaveFlowOptions): SaveFlow {
    const flow = new SaveFlow(
      {
        dialogs: this.dialogs,
        overlays: this.overlays,
        messages: this.messages,
        ads: this.ads,
        output: this.api,
        assemble: assembleInWorker,
        warmUp: () => this.warmUpAssembly(),
        signal: this.signal,
      },
      options,
    );
    // A cold engine is several times slower on its first document: start it while the user picks
    // (from the first pick, on a screen that says so).
    if (!options.engineAtFirstPick) this.warmUpAssembly();
    return flow;
  }

  private warmUpAssembly(): void {
    warmUpAssemblyWorker().catch((error: unknown) => this.messages.log('Error ' + error));
  }

  /** Images of the pages of `owner`'s document, drawn into its registered canvases; freed when the screen goes. */
  private thumbnails(owner: object, scale?: number, unseen?: 'skip' | 'draw', expectedWidth?: () => number): CanvasThumbnails {
    const thumbnails = new CanvasThumbnails((pageNumber, settle) => this.surface(owner, pageNumber, settle), scale, unseen, undefined, expectedWidth);
    onAbort(this.signal, () => thumbnails.releaseAll());
    return thumbnails;
  }

  /** The canvas for page `pageNumber` of `owner`, once the screen shows it (see `SurfaceLookup`). */
  private surface(owner: object, pageNumber: number, settle: boolean): HTMLCanvasElement | null | Promise<HTMLCanvasElement | null> {
    if (this.signal.aborted) return null;
    const found = this.surfaces.find(owner, pageNumber);
    if (found || !settle) return found;
    if (this.refreshTimer !== undefined) {
      // The screen is about to show its changes, in a task of its own: wait for that rather than
      // look over the whole screen now, in the middle of the task that brought the page.
      return new Promise<void>((resolve) => this.refreshed.push(resolve)).then(() => this.surface(owner, pageNumber, false));
    }
    // Inside the zone: the cells' listeners are bound in the zone they are created in.
    this.zone.run(() => this.view.detectChanges());
    return this.surfaces.find(owner, pageNumber);
  }

  /** Page work runs outside Angular's zone; its changes are shown at most once per task, in a task of their own. */
  private refresh(): void {
    if (this.signal.aborted || this.refreshTimer !== undefined) return;
    this.refreshTimer = this.zone.runOutsideAngular(() => setTimeout(() => this.refreshNow()));
  }

  /**
   * Shows the changes now. Pages of a batch arrive each in a task of their own, often faster than
   * the screen can take them in: shown together, a first batch's cells made one task of a
   * quarter second on a slow phone; shown a few at a time, in the tasks that brought them.
   */
  private refreshNow(): void {
    clearTimeout(this.refreshTimer);
    clearTimeout(this.laterTimer);
    this.refreshTimer = this.laterTimer = undefined;
    // Leaving the zone checks the screen: the changes are shown when `run` returns.
    if (!this.signal.aborted) this.zone.run(() => this.view.markForCheck());
    for (const shown of this.afterRefresh) shown();
    this.wakeRefreshed();
  }

  /** A change that can wait: shown with the next check, at the latest after `SHOW_LATER_MS`. */
  private refreshLater(): void {
    if (this.signal.aborted || this.laterTimer !== undefined) return;
    this.laterTimer = this.zone.runOutsideAngular(() => setTimeout(() => this.refreshNow(), SHOW_LATER_MS));
  }

  private wakeRefreshed(): void {
    for (const resolve of this.refreshed.splice(0)) resolve();
  }
}
