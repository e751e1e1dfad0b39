/**
 * Compiled-in settings. Values that only a deployment knows (ad unit identifiers, the usage
 * host, the support address) live here and nowhere else.
 */
export const config = {
  /** When true no ad is ever requested or shown. */
  adfree: true,
  /** Ask the ad network for test advertisements only. */
  IS_TESTING: true,
  /**
   * The ad network's application identifiers, one per platform, written into the native projects
   * (AndroidManifest.xml, Info.plist) by `npm run native:sync`. Same publisher as the units below;
   * the network's public sample app until real identifiers are issued.
   */
  ADMOB_APP_ID: {
    ios: 'ca-app-pub-3940256099942544~1458002511',
    android: 'ca-app-pub-3940256099942544~3347511713',
  },
  /** Ad unit identifiers per platform (the ad network's public sample units until real ones are issued). */
  ADD_ID: {
    ios: {
      banner: 'ca-app-pub-3940256099942544/2934735716',
      interstitial: 'ca-app-pub-3940256099942544/4411468910',
    },
    android: {
      banner: 'ca-app-pub-3940256099942544/6300978111',
      interstitial: 'ca-app-pub-3940256099942544/1033173712',
    },
  },
  /** Scheme and host of the usage-counting endpoint; empty sends no reports. */
  usageHost: '',
  /** Path of the usage endpoint on that host. */
  usagePath: '/Produzione/Quirevault/analytics.php',
  /** Address that the home screen's support link writes to. */
  supportMail: 'support@quirevault.app',
  /** Where the page renderer and the PDF engine find the files they load at run time. */
  renderer: {
    workerSrc: 'assets/pdfjs/pdf.worker.entry.mjs',
    /** pdf.js's drawing worker: pages are painted there, the page only places the frames. */
    rendererSrc: 'assets/pdfjs/pdf.renderer.entry.mjs',
    cMapUrl: 'assets/pdfjs/cmaps/',
    standardFontDataUrl: 'assets/pdfjs/standard_fonts/',
    wasmUrl: 'assets/pdfjs/wasm/',
    iccUrl: 'assets/pdfjs/iccs/',
  },
  engine: {
    wasmUrl: 'assets/pdfium/pdfium.wasm',
  },
} as const;
