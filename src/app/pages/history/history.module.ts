import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { HistoryPage } from './history.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ScreenHeaderComponent,
    RouterModule.forChild([{ path: '', component: HistoryPage }]),
  ],
  declarations: [HistoryPage],
})
export class HistoryPageModule {}
