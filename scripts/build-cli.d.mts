/** Path of the bundled assembly command. */
export const cliOutfile: string;
/** True when the bundle is missing or older than one of the files it was built from. */
export function cliIsStale(): boolean;
/** Bundles scripts/assemble.ts and its imports into {@link cliOutfile}. */
export function buildCli(): Promise<void>;
