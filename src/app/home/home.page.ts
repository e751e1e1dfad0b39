import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DevicePlatform } from '../device/device';
import { AdServiceService } from '../services/ad-service.service';
import { config } from '../config';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class HomePage {
  protected readonly platform = inject(DevicePlatform);
  // Taking the ad service here is what creates it when the app starts.
  protected readonly adService = inject(AdServiceService);
  protected readonly supportHref = `mailto:${config.supportMail}?Subject=Quirevault`;
}
