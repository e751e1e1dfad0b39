import { ChangeDetectionStrategy, Component, ViewChild, inject, signal } from '@angular/core';
import { AlertController, IonList } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { DeviceFileOpener, DeviceFileSystem, DevicePlatform, FileEntry } from '../../device/device';
import { logJson } from '../../services/log-json';
import { OUTPUT_FOLDER } from '../../services/output-store';
import { withoutEntry } from './entry-list';
import { splitLocation } from './entry-location';

/**
 * "My Works": the results in the output folder, listed once per visit, opened in the system
 * viewer on a tap, deleted after a confirmation. It never creates the folder: the output store
 * does that when the first editor opens, so a fresh install simply has nothing to list yet.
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
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * The entries shown, in the file system's order. A signal, so that a listing or a removal
   * that completes later redraws the screen on its own (the app runs without zone.js tracking).
   */
  readonly directory = signal<readonly FileEntry[]>([]);

  @ViewChild('dynamicList', { static: true }) dynamicList?: IonList;

  constructor() {
    void this.checkAppDirectory();
  }

  async checkAppDirectory(): Promise<void> {
    if (!this.platform.hasShell()) return;
    try {
      const dataDirectory = await this.fs.dataDirectory();
      this.directory.set(await this.fs.listDir(dataDirectory, OUTPUT_FOLDER));
    } catch (error) {
      console.log('LIST_DIR_ERR: ' + logJson(error));
    }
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

  async deleteFile(entry: FileEntry): Promise<void> {
    if (!this.platform.hasShell()) return;
    const { folder, name } = splitLocation(entry.url);
    // Header and message are fixed Italian words in every language; only the cancel label is looked up.
    const alert = await this.alerts.create({
      header: 'Sei sicuro di voler eliminare questo file?',
      message: 'Dopo non sarà più possibile recuperarlo',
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
}
