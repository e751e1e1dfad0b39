import { Component } from '@angular/core';

@Component({
  selector: 'app-reorder',
  templateUrl: 'reorder.page.html',
  styleUrls: ['reorder.page.scss'],
  standalone: false,
})
export class ReorderPage {}
