import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EditorScreenModule } from '../../shared/editor-screen.module';
import { EstractPage } from './estract.page';

@NgModule({
  imports: [EditorScreenModule, RouterModule.forChild([{ path: '', component: EstractPage }])],
  declarations: [EstractPage],
})
export class EstractPageModule {}
