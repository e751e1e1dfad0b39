/** The Chromium executable from CHROMIUM_PATH or PATH, or null when there is none. */
export function findChromium(): string | null;
export const CHROMIUM_MISSING: string;
