/**
 * The app's icon and splash for both phones, drawn from its own artwork (the page on dark red of
 * src/assets/icon/favicon.svg), at every size the native projects ask for.
 */

/** The artwork's background and the page drawn on it (in its 64-unit view box). */
export const ARTWORK_BACKGROUND = '#5e0b15';
const PAGE = '<path d="M18 10h20l10 10v34H18z" fill="#fff"/><path d="M38 10v10h10" fill="#e0e0e0"/>';

export type ArtworkKind =
  /** Square icon with rounded corners (Android's legacy launcher icon). */
  | 'icon'
  /** Round launcher icon. */
  | 'round'
  /** Adaptive icon foreground: the page alone, inside the launcher's safe zone, transparent around. */
  | 'foreground'
  /** Full square without corners or transparency (iOS masks it itself). */
  | 'ios-icon'
  /** The page centred on the background colour. */
  | 'splash';

export interface ArtworkImage {
  readonly path: string;
  readonly kind: ArtworkKind;
  readonly width: number;
  readonly height: number;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const RES = 'android/app/src/main/res';
const SPLASH_PORT: Record<keyof typeof DENSITIES, [number, number]> = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

/** Every image file of the native projects that shows the artwork. */
export function artworkImages(): ArtworkImage[] {
  const images: ArtworkImage[] = [];
  for (const [density, scale] of Object.entries(DENSITIES) as Array<[keyof typeof DENSITIES, number]>) {
    const icon = 48 * scale;
    images.push({ path: `${RES}/mipmap-${density}/ic_launcher.png`, kind: 'icon', width: icon, height: icon });
    images.push({ path: `${RES}/mipmap-${density}/ic_launcher_round.png`, kind: 'round', width: icon, height: icon });
    const foreground = 108 * scale;
    images.push({ path: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, kind: 'foreground', width: foreground, height: foreground });
    const [w, h] = SPLASH_PORT[density];
    images.push({ path: `${RES}/drawable-port-${density}/splash.png`, kind: 'splash', width: w, height: h });
    images.push({ path: `${RES}/drawable-land-${density}/splash.png`, kind: 'splash', width: h, height: w });
  }
  images.push({ path: `${RES}/drawable/splash.png`, kind: 'splash', width: 480, height: 320 });
  images.push({ path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', kind: 'ios-icon', width: 1024, height: 1024 });
  for (const suffix of ['', '-1', '-2']) {
    images.push({ path: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, kind: 'splash', width: 2732, height: 2732 });
  }
  return images;
}

/** The SVG that one image is drawn from, filling `width` x `height`. */
export function artworkSvg({ kind, width, height }: ArtworkImage): string {
  const open = (viewBox: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet">`;
  switch (kind) {
    case 'icon':
      return `${open('0 0 64 64')}<rect width="64" height="64" rx="12" fill="${ARTWORK_BACKGROUND}"/>${PAGE}</svg>`;
    case 'round':
      return `${open('0 0 64 64')}<circle cx="32" cy="32" r="32" fill="${ARTWORK_BACKGROUND}"/>${PAGE}</svg>`;
    case 'foreground':
      // The launcher shows the middle 66 of 108 units; the page (44 units tall) stays inside.
      return `${open('-22 -22 108 108')}${PAGE}</svg>`;
    case 'ios-icon':
      return `${open('0 0 64 64')}<rect width="64" height="64" fill="${ARTWORK_BACKGROUND}"/>${PAGE}</svg>`;
    case 'splash': {
      // The page at a quarter of the shorter side, centred.
      const side = Math.min(width, height);
      const unit = (side / 4) / 44;
      const vw = width / unit;
      const vh = height / unit;
      return `${open(`${32 - vw / 2} ${32 - vh / 2} ${vw} ${vh}`)}<rect x="${32 - vw / 2}" y="${32 - vh / 2}" width="${vw}" height="${vh}" fill="${ARTWORK_BACKGROUND}"/>${PAGE}</svg>`;
    }
  }
}
