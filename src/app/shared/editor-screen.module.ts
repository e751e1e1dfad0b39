import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { SurfaceDirective } from '../document/surface.directive';
import { FileDropDirective } from './file-drop.directive';
import { LongPressDirective } from './long-press.directive';
import { PageReaderComponent } from './page-reader.component';
import { CellLabelPipe, PageTextPipe } from './page-text.pipes';
import { ScreenHeaderComponent } from './screen-header.component';
import { SelectRowComponent } from './select-row.component';

/** What the templates of the three editor screens (Extract, Merge, Sort) are written with. */
const EDITOR_SCREEN = [
  IonicModule,
  TranslatePipe,
  ScreenHeaderComponent,
  SelectRowComponent,
  SurfaceDirective,
  PageReaderComponent,
  LongPressDirective,
  CellLabelPipe,
  PageTextPipe,
  FileDropDirective,
];

@NgModule({
  imports: EDITOR_SCREEN,
  exports: EDITOR_SCREEN,
})
export class EditorScreenModule {}
