/** The Chromium executable from CHROMIUM_PATH or PATH, or null when there is none. */
export function findChromium(): string | null;
export const CHROMIUM_MISSING: string;
/** Flags for a headless run on a machine without a GPU, kept from reaching out to the network. */
export const CHROMIUM_ARGS: readonly string[];
