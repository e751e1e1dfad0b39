import { DeviceChrome, DevicePlatform } from '../device';
import { webViewLanguage } from '../web-page';
import { SimulatorOptions } from './simulator-options';

/** The simulated shell reports its platform and signals ready shortly after start, as a phone does. */
export class SimulatorPlatform extends DevicePlatform {
  private readonly readySignal = new Promise<void>((resolve) => setTimeout(resolve, 50));

  constructor(private readonly options: SimulatorOptions) {
    super();
  }
  ready(): Promise<void> {
    return this.readySignal;
  }
  isIos(): boolean {
    return this.options.device === 'ios';
  }
  isAndroid(): boolean {
    return this.options.device === 'android';
  }
  hasShell(): boolean {
    return true;
  }
  languageCode(): string {
    return webViewLanguage();
  }
}

/** Records the calls so that a test can see the start-up order; there is no real bar or splash. */
export class SimulatorChrome extends DeviceChrome {
  async styleStatusBarBlackTranslucent(): Promise<void> {
    console.log('[simulator] status bar: black-translucent');
  }
  async hideSplash(): Promise<void> {
    console.log('[simulator] splash hidden');
  }
}
