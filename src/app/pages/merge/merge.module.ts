import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EditorScreenModule } from '../../shared/editor-screen.module';
import { MergeCarouselComponent } from './merge-carousel.component';
import { MergePage } from './merge.page';

@NgModule({
  imports: [EditorScreenModule, RouterModule.forChild([{ path: '', component: MergePage }])],
  declarations: [MergePage, MergeCarouselComponent],
})
export class MergePageModule {}
