import { Directive, ElementRef, Input, OnChanges, OnDestroy, inject } from '@angular/core';
import { DocumentEditorKit } from './document-editor-kit';

/**
 * Registers the canvas it sits on with its editor's drawing surfaces, as page `qvSurfaceAt`
 * (from 1) of `qvSurface`, for as long as the canvas is on screen.
 */
@Directive({ selector: 'canvas[qvSurface]', standalone: true })
export class SurfaceDirective implements OnChanges, OnDestroy {
  @Input({ required: true }) qvSurface!: object;
  @Input({ required: true }) qvSurfaceAt!: number;

  private readonly surfaces = inject(DocumentEditorKit).surfaces;
  private readonly canvas = inject<ElementRef<HTMLCanvasElement>>(ElementRef).nativeElement;
  private registered: { owner: object; pageNumber: number } | null = null;

  ngOnChanges(): void {
    this.leave();
    this.registered = { owner: this.qvSurface, pageNumber: this.qvSurfaceAt };
    this.surfaces.register(this.qvSurface, this.qvSurfaceAt, this.canvas);
  }

  ngOnDestroy(): void {
    this.leave();
  }

  private leave(): void {
    if (this.registered) this.surfaces.unregister(this.registered.owner, this.registered.pageNumber, this.canvas);
    this.registered = null;
  }
}
