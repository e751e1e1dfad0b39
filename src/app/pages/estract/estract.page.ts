import { Component } from '@angular/core';

@Component({
  selector: 'app-estract',
  templateUrl: 'estract.page.html',
  styleUrls: ['estract.page.scss'],
  standalone: false,
})
export class EstractPage {}
