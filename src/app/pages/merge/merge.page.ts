import { Component } from '@angular/core';

@Component({
  selector: 'app-merge',
  templateUrl: 'merge.page.html',
  styleUrls: ['merge.page.scss'],
  standalone: false,
})
export class MergePage {}
