import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { pageCellLabel } from '../document/page-labels';

/*
 * Pure pipes for the texts every cell of a grid carries: worked out again only when the page,
 * its position or the language changes, where the translate pipe is asked at every check of a
 * thousand cells. The language is passed in so that a change of language shows.
 */

/** `page | qvCellLabel: position : language`: "Page 3, selected, 2nd". */
@Pipe({ name: 'qvCellLabel', standalone: true })
export class CellLabelPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(page: number, position: number | undefined, language: string | null): string {
    return pageCellLabel(page, position, language ?? 'en', (key, params) => this.translate.instant(key, params) as string);
  }
}

/** `page | qvPageText: key : language`: the catalogue text of `key` for that page. */
@Pipe({ name: 'qvPageText', standalone: true })
export class PageTextPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(page: number, key: string, _language: string | null): string {
    return this.translate.instant(key, { page }) as string;
  }
}
