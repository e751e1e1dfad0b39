import { Directive, HostBinding, HostListener, input, output } from '@angular/core';

/**
 * Takes a file dropped on its element, in a desktop browser: the first file of the drop is
 * `fileDrop`. While files are dragged over it the element carries the class `qv-drop-target`.
 * A drop that an inner element takes (a Merge card inside the screen) stops there. Disabled
 * (`qvFileDrop` false), it leaves every drag alone.
 */
@Directive({ selector: '[qvFileDrop]', standalone: true })
export class FileDropDirective {
  readonly qvFileDrop = input(true);
  readonly fileDrop = output<File>();

  /** Drags entered and not yet left: child elements send their own enter and leave events. */
  private depth = 0;

  @HostBinding('class.qv-drop-target') get over(): boolean {
    return this.depth > 0;
  }

  @HostListener('dragenter', ['$event'])
  protected enter(event: DragEvent): void {
    if (!this.takes(event)) return;
    event.preventDefault();
    event.stopPropagation();
    this.depth++;
  }

  @HostListener('dragover', ['$event'])
  protected hover(event: DragEvent): void {
    if (!this.takes(event)) return;
    // Without this the browser does not offer the drop here, and opens the file instead.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  @HostListener('dragleave', ['$event'])
  protected leave(event: DragEvent): void {
    if (!this.takes(event)) return;
    event.stopPropagation();
    this.depth = Math.max(0, this.depth - 1);
  }

  @HostListener('drop', ['$event'])
  protected drop(event: DragEvent): void {
    if (!this.takes(event)) return;
    event.preventDefault();
    event.stopPropagation();
    this.depth = 0;
    const file = event.dataTransfer?.files?.[0];
    if (file) this.fileDrop.emit(file);
  }

  private takes(event: DragEvent): boolean {
    return this.qvFileDrop() && !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');
  }
}
