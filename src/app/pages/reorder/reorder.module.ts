import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { ReorderPage } from './reorder.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ScreenHeaderComponent,
    RouterModule.forChild([{ path: '', component: ReorderPage }]),
  ],
  declarations: [ReorderPage],
})
export class ReorderPageModule {}
