/**
 * The device layer: everything the app needs from the device shell, in the app's own terms.
 * Screens and services inject these classes; one implementation of each is bound per build
 * (Capacitor on a phone, the plain browser without a shell, or the in-browser simulator).
 * Nothing in here imports a plugin.
 */

/** Ready signal and the three platform checks. */
export abstract class DevicePlatform {
  /** Resolves when the shell and its plugins are ready (without a shell: when the page is). */
  abstract ready(): Promise<void>;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** True when a device shell is present (a real phone or the simulator). */
  abstract hasShell(): boolean;
  /** The device's interface language as reported by the shell or the browser, e.g. "it-IT". */
  abstract languageCode(): string;
}

/** Status bar styling and splash screen. Both are no-ops without a shell. */
export abstract class DeviceChrome {
  abstract styleStatusBarBlackTranslucent(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

/** An entry of a folder listing or the result of a write. `url` ends with "/" + `name`. */
export interface FileEntry {
  readonly name: string;
  readonly url: string;
  readonly isFile: boolean;
  /** Size in bytes, where a listing tells it. */
  readonly size?: number;
  /** Time of the last change in ms since the epoch, where a listing tells it. */
  readonly modified?: number;
}

/** A file picked by the user or resolved from a location: its name and a way to read it whole. */
export interface SourceFile {
  name: string;
  read(): Promise<Uint8Array>;
}

/**
 * The app-private file system. Locations are URLs (`file:///...` on a phone); folder
 * locations end with "/". Every operation rejects with an Error on failure.
 */
export abstract class DeviceFileSystem {
  /** The app-private data directory's location, ending with "/". */
  abstract dataDirectory(): Promise<string>;
  /** Creates `name` inside `parent`; rejects when it exists already (never replaces it). */
  abstract createDir(parent: string, name: string): Promise<FileEntry>;
  /** Lists the entries directly inside `parent` + `name`, in the order the file system gives, with size and time. */
  abstract listDir(parent: string, name: string): Promise<FileEntry[]>;
  /** Resolves a location to a readable file; rejects when nothing is there. */
  abstract resolveFile(url: string): Promise<SourceFile>;
  /** True when a file lies at `dir` + `name`. Failures to look count as absence. */
  abstract exists(dir: string, name: string): Promise<boolean>;
  /**
   * Writes `data` as `dir` + `name`, replacing a file of that name. Resolves only once the file
   * holds all of `data`; a write that stores fewer or more bytes rejects. The replacement is
   * all-or-nothing: when the write fails, an older file of that name is left as it was.
   */
  abstract writeFile(dir: string, name: string, data: Blob): Promise<FileEntry>;
  /** Removes the file `name` from the folder `dir` (which ends with "/"). */
  abstract removeFile(dir: string, name: string): Promise<void>;
}

/** A picked location. `null` from a picker means the user cancelled; a rejection means failure. */
export interface PickedLocation {
  readonly url: string;
  /** The name the chooser showed the user (Android); absent on iOS. */
  readonly displayName?: string;
}

/** The platform file pickers. */
export abstract class DevicePicker {
  /**
   * iOS document picker by MIME types; resolves with the `file://` location of the picked file's
   * copy in the app's caches, its name as it is (not percent-encoded).
   */
  abstract pickDocument(types: string[]): Promise<PickedLocation | null>;
  /** Android content chooser by MIME type; resolves with the item's URI and display name. */
  abstract chooseContent(mimeType: string): Promise<PickedLocation | null>;
}

/** Shows a file in the system viewer. Rejects when it cannot. */
export abstract class DeviceFileOpener {
  abstract open(url: string, mimeType: string): Promise<void>;
}

/** A result handed to another app: the name it goes by, where it lies, and its bytes. */
export interface ShareFile {
  readonly name: string;
  /** Its location in the app's data directory; absent for a result held only in memory (no shell). */
  readonly url?: string;
  /** Reads the bytes, for a share that hands over data rather than a location. */
  read(): Promise<Blob>;
}

/** How a share ended: handed over, closed by the user without a choice, or downloaded instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** The system share sheet (mail, chat, Files, ...). */
export abstract class DeviceShare {
  /** True when `share` hands the file to another app; false when all it can do is a download. */
  abstract handsOver(): boolean;
  /** Offers the file to other apps. A closed sheet is `cancelled`; a failure rejects. */
  abstract share(file: ShareFile): Promise<ShareOutcome>;
}

/** Hands bytes to the browser as a download (used only without a shell). */
export abstract class BrowserDownload {
  abstract download(data: Blob, name: string): void;
}

export type AdType = 'interstitial' | 'banner';
export type AdEventName = 'dismissed' | 'loaded' | 'failedToLoad';

export interface BannerOptions {
  readonly adId: string;
  readonly adSize: 'ADAPTIVE_BANNER';
  readonly position: 'BOTTOM_CENTER';
  readonly isTesting: boolean;
  readonly autoShow: true;
}

export interface InterstitialOptions {
  readonly adId: string;
  readonly autoShow: false;
  readonly isTesting: boolean;
}

/** The ad network client. Every interstitial asked to show ends with a `dismissed` event. */
export abstract class AdNetwork {
  abstract createBanner(options: BannerOptions): Promise<void>;
  abstract showBanner(position: 'BOTTOM_CENTER'): Promise<void>;
  abstract hideBanner(): Promise<void>;
  abstract loadInterstitial(options: InterstitialOptions): Promise<void>;
  abstract showInterstitial(): Promise<void>;
  /** Subscribes to an event stream; each event carries the ad's type. Returns an unsubscribe. */
  abstract on(event: AdEventName, listener: (type: AdType) => void): () => void;
  /**
   * Reports the banner's height in CSS pixels each time it changes (0 once it is hidden or gone).
   * A network that cannot tell reports nothing. Returns an unsubscribe.
   */
  abstract onBannerHeight(listener: (height: number) => void): () => void;
}
