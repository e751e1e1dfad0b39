import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { MergeCarouselComponent } from './merge-carousel.component';
import { MergePage } from './merge.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ScreenHeaderComponent,
    RouterModule.forChild([{ path: '', component: MergePage }]),
  ],
  declarations: [MergePage, MergeCarouselComponent],
})
export class MergePageModule {}
