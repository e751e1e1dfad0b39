import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'home/extract',
    loadChildren: () => import('./pages/estract/estract.module').then((m) => m.EstractPageModule),
  },
  {
    path: 'home/merge',
    loadChildren: () => import('./pages/merge/merge.module').then((m) => m.MergePageModule),
  },
  {
    path: 'home/reorder',
    loadChildren: () => import('./pages/reorder/reorder.module').then((m) => m.ReorderPageModule),
  },
  {
    path: 'home/history',
    loadChildren: () => import('./pages/history/history.module').then((m) => m.HistoryPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
