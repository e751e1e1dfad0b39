import { ChangeDetectionStrategy, Component, DestroyRef, ViewChild, inject, signal } from '@angular/core';
import { AlertController, IonList, ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { DeviceFileOpener, DeviceFileSystem, DevicePlatform, DeviceShare, FileEntry } from '../../device/device';
import { countPagesInWorker } from '../../document/assembly';
import { presentToast } from '../../services/api.service';
import { logJson } from '../../services/log-json';
import { visibleName } from '../../services/output-name';
import { OUTPUT_FOLDER } from '../../services/output-store';
import { formatFacts } from './entry-facts';
import { withoutEntry } from './entry-list';
import { splitLocation } from './entry-location';
import { PageCounts } from './page-counts';

/**
 * "My Works": the results in the output folder, listed once per visit with their size, date and
 * (read afterwards, one file at a time) page count; opened in the system viewer on a tap, shared
 * or deleted from the options behind a row. It never creates the folder: the output store does
 * that when the first editor opens, so a fresh install simply has nothing to list yet.
 */
@Component({
  selector: 'app-history',
  templateUrl: 'history.page.html',
  styleUrls: ['history.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class HistoryPage {
  private readonly platform = inject(DevicePlatform);
  private readonly fs = inject(DeviceFileSystem);
  private readonly opener = inject(DeviceFileOpener);
  private readonly sharing = inject(DeviceShare);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /** An entry's name as listed: format and control characters written out, never acted on. */
  protected readonly shownName = visibleName;

  /**
   * The entries shown, in the file system's order. A signal, so that a listing or a removal
   * that completes later redraws the screen on its own (the app runs without zone.js tracking).
   */
  readonly directory = signal<readonly FileEntry[]>([]);
  /** Bumped whenever a page count arrives, so the rows' lines are drawn again. */
  private readonly countsArrived = signal(0);
  private readonly pageCounts = new PageCounts<FileEntry>(
    async (entry) => countPagesInWorker(await (await this.fs.resolveFile(entry.url)).read()),
    () => this.countsArrived.update((n) => n + 1),
    (...values) => console.log(...values),
  );

  protected readonly hasShell = this.platform.hasShell();

  @ViewChild('dynamicList', { static: true }) dynamicList?: IonList;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.pageCounts.stop());
    void this.checkAppDirectory();
  }

  async checkAppDirectory(): Promise<void> {
    if (!this.platform.hasShell()) return;
    try {
      const dataDirectory = await this.fs.dataDirectory();
      this.directory.set(await this.fs.listDir(dataDirectory, OUTPUT_FOLDER));
    } catch (error) {
      console.log('LIST_DIR_ERR: ' + logJson(error));
      return;
    }
    void this.pageCounts.countAll(this.directory().filter((entry) => entry.isFile));
  }

  /** Size, date and page count of a row, as far as they are known. */
  protected facts(entry: FileEntry): string {
    this.countsArrived();
    return formatFacts(
      { size: entry.size, modified: entry.modified, pages: this.pageCounts.of(entry) },
      {
        language: this.translate.getFallbackLang() ?? 'en',
        pages: (count) => this.translate.instant(count === 1 ? 'HISTORY.one_page' : 'HISTORY.pages', { count }),
      },
    );
  }

  async openFile(entry: FileEntry): Promise<void> {
    const { folder } = splitLocation(entry.url);
    try {
      await this.opener.open(`${folder}/${entry.name}`, 'application/pdf');
      console.log('File is opened');
    } catch (error) {
      console.log('Error opening file' + logJson(error));
    }
  }

  /** Hands the entry's file to the system share sheet; the row closes again. */
  async shareFile(entry: FileEntry): Promise<void> {
    await this.dynamicList?.closeSlidingItems();
    try {
      const outcome = await this.sharing.share({
        name: entry.name,
        url: entry.url,
        read: async () => new Blob([(await (await this.fs.resolveFile(entry.url)).read()) as BlobPart], { type: 'application/pdf' }),
      });
      console.log('Share ' + outcome);
    } catch (error) {
      console.log('Share failed' + logJson(error));
      await this.toast('share_failed');
    }
  }

  async deleteFile(entry: FileEntry): Promise<void> {
    if (!this.platform.hasShell()) return;
    const { folder, name } = splitLocation(entry.url);
    const alert = await this.alerts.create({
      header: this.translate.instant('HISTORY.delete_question'),
      message: this.translate.instant('HISTORY.delete_warning'),
      buttons: [
        { text: this.translate.instant('cancel'), role: 'cancel' },
        { text: 'Ok', handler: () => void this.removeEntry(entry, `${folder}/`, name) },
      ],
    });
    await alert.present();
  }

  private async removeEntry(entry: FileEntry, folder: string, name: string): Promise<void> {
    try {
      await this.fs.removeFile(folder, name);
    } catch {
      // The file is still there, so the row stays; the user may simply try again.
      return;
    }
    if (withoutEntry(this.directory(), entry) === null) return;
    await this.dynamicList?.closeSlidingItems();
    // Looked up again: another removal may have completed while the rows were closing.
    const rest = withoutEntry(this.directory(), entry);
    if (rest) this.directory.set(rest);
  }

  private toast(key: string): Promise<void> {
    return presentToast(this.toasts, this.translate.instant(key) as string);
  }
}
