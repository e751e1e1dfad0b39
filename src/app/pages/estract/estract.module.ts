import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { EstractPage } from './estract.page';

@NgModule({
  imports: [
    IonicModule,
    TranslatePipe,
    ScreenHeaderComponent,
    RouterModule.forChild([{ path: '', component: EstractPage }]),
  ],
  declarations: [EstractPage],
})
export class EstractPageModule {}
