import type { Server } from 'node:http';

export interface ServeStaticOptions {
  port?: number;
  host?: string;
  /** Milliseconds to hold back the answer for a path; 0 or undefined answers at once. */
  delay?: (pathname: string) => number | undefined;
}

/** Serves a built app folder; unknown extension-less paths get index.html. */
export function serveStatic(root: string, options?: ServeStaticOptions): Promise<{ server: Server; url: string }>;
