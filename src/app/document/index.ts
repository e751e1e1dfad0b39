/**
 * Document handling shared by the three editors (Extract, Sort, Merge), written once.
 *
 * A screen provides `DocumentEditorKit` in its component and keeps the method names of the
 * editors as one-line delegates:
 *
 *   @Component({ ..., providers: [DocumentEditorKit] })
 *   export class ReorderPage {
 *     private readonly kit = inject(DocumentEditorKit);
 *     file = emptyWorkingDocument();
 *     fileName = '';
 *     private readonly doc = this.kit.singleDocument(this.file, { heavyAnswersShowBanner: true });
 *     private readonly saving = this.kit.saveFlow({
 *       event: 'reorder',
 *       header: { key: 'new_file_question' }, cancelLabel: { text: 'Cancel' },
 *       bannerOnCancel: false, bannerOnOk: false,
 *       precondition: () => (this.file.fileChosen ? null : 'no_file_selected'),
 *       prompt: () => this.saveSortedDoc(),
 *       named: (name) => (this.fileName = name),
 *       save: (name) => this.saveWrapper(name),
 *       assemblyList: () => [{ bytes: this.file.fileChosenRead!, pages: this.file.previews.map((p) => p.pageIndex) }],
 *       overlayAutoCloseMs: 20000,
 *     });
 *     scegliNativo() { void this.doc.scegliNativo(); }
 *     fileUpload(event: Event) { void this.doc.fileUpload(event); }
 *     readFile(file: SourceFile) { void this.doc.readFile(file); }
 *     createPreview(bytes: Uint8Array) { void this.doc.createPreview(bytes); }
 *     checkHeavyFile(state: PreviewState) { void this.doc.checkHeavyFile(state); }
 *     renderPreview(state: PreviewState) { this.doc.renderPreview(state); }
 *     loadData(event: Event) { this.doc.loadData(event); }
 *     saveSortedDoc() { void this.saving.prompt(); }
 *     saveWrapper(name: string) { void this.saving.saveWrapper(name); }
 *   }
 *
 * The template of a preview list (Extract grid, Sort rows) needs, per entry `p` of
 * `file.previews` at position i: `<canvas [id]="'page' + (i + 1)">` (the drawing surface; it is
 * shrunk to 0 x 0 once drawn) and `<img [src]="p.thumbnail">` shown once `p.thumbnail` is set.
 * Track entries by identity (`track p`), so a moved row keeps its image. Below the list, while
 * it is not empty: `<ion-infinite-scroll threshold="100px" [disabled]="!doc.scrollEnabled"
 * (ionInfinite)="loadData($event)">`.
 *
 * Merge uses the parts on their own:
 *   kit.intake(): Intake            scegliNativo(target) / fileUpload(event, target) / readFile(file, target),
 *                                   with an IntakeTarget per card: { chosen(file), read(bytes, file) };
 *                                   inputSourcePosition(input) reads "btn" + position.
 *   kit.renderer: PageRenderer      open(bytes) -> RendererDocument { numPages, getPage(n), destroy() };
 *                                   RendererPage { pageIndex, size(scale), render(canvas, scale), cleanup() }.
 *                                   open() copies the bytes; it rejects with DocumentPasswordError /
 *                                   DocumentOpenError, and openFailureNotice(error) gives the toast key.
 *   kit.saveFlow(options): SaveFlow prompt() is the prompt method, saveWrapper(name) the assembly.
 *   kit.overlays, kit.dialogs, kit.messages, kit.ads, kit.hasShell.
 *   toggleSelection(selected, index), removeAtIndex(list, value), emptyMergeSource().
 *   new CanvasThumbnails(surface, scale) one per carousel state, at the state's zoom: draws a
 *                                   slide into its canvas and gives back its image's object URL.
 *
 * Everything but `DocumentEditorKit`, `ionic-ports`, `pdfjs-renderer` and `canvas-thumbnails`
 * is plain TypeScript: tests import those files directly and run in Node with fake ports.
 */
export * from './working-document';
export * from './selection';
export * from './ports';
export * from './page-renderer';
export * from './preview-batches';
export * from './render-queue';
export * from './preview-list';
export * from './intake';
export * from './save-flow';
export * from './single-document';
export { DocumentEditorKit } from './document-editor-kit';
