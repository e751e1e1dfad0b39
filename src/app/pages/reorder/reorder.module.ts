import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { EditorScreenModule } from '../../shared/editor-screen.module';
import { ReorderPage } from './reorder.page';

@NgModule({
  imports: [EditorScreenModule, RouterModule.forChild([{ path: '', component: ReorderPage }])],
  declarations: [ReorderPage],
})
export class ReorderPageModule {}
