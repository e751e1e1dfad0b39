import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The row an editor's file is chosen through: the PDF icon once a file is chosen, its name
 * (or "select"), and a forward arrow. With a device shell a tap on the row is the whole story
 * (`pick`); without one an invisible file input lies over the row, and its change is `upload`.
 *
 * The host has no box of its own, so a list or a sliding item sees the `ion-item` as if it
 * stood there directly; the item's children are its own, so their slots are the item's slots.
 */
@Component({
  selector: 'app-select-row',
  standalone: true,
  imports: [IonicModule, TranslatePipe],
  styleUrl: 'select-row.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-item class="qv-select-row" [button]="hasShell()" detail="false" (click)="pick.emit()" data-test="select-row">
      @if (chosenName() != null) {
        <img slot="start" class="pdf-icon" src="assets/icon/pdf_icon.png" alt="" data-test="pdf-icon" />
      }
      <ion-label class="ion-text-wrap" data-test="select-label">
        {{ chosenName() ?? ('select' | translate) }}
      </ion-label>
      <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
      @if (!hasShell()) {
        <input
          #fileInput
          type="file"
          class="qv-file-input"
          [attr.id]="inputId() ?? null"
          accept=".pdf, application/pdf"
          (click)="$event.stopPropagation()"
          (change)="upload.emit($event)"
          data-test="file-input"
        />
      }
    </ion-item>
  `,
})
export class SelectRowComponent {
  /** The chosen file's name; null or undefined while none is chosen (a template's `?.` gives null). */
  readonly chosenName = input<string | null | undefined>();
  /** With a device shell the row is a button and there is no file input. */
  readonly hasShell = input.required<boolean>();
  /** The file input's id, for a screen that tells its rows apart by it (Merge: "btn" + card). */
  readonly inputId = input<string | undefined>();
  /** A tap on the row (the input, where there is one, keeps its taps to itself). */
  readonly pick = output<void>();
  /** The file input's change event. */
  readonly upload = output<Event>();

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /** Opens the file input's dialog, where there is a file input. */
  openFileDialog(): void {
    this.fileInput()?.nativeElement.click();
  }
}
