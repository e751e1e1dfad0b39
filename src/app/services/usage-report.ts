/**
 * One usage event: a multipart form with the single field "page", POSTed to the usage endpoint.
 * Fire-and-forget: the outcome only reaches the callbacks and the log.
 */
import { logJson } from './log-json';

export interface UsageReportDeps {
  /** Scheme and host of the endpoint; empty means reports are switched off. */
  readonly host: string;
  readonly path: string;
  /** A production build: the host must be https. Otherwise plain http to this machine will do. */
  readonly production?: boolean;
  readonly isIos: () => boolean;
  readonly isAndroid: () => boolean;
  readonly fetch: typeof fetch;
  readonly log: (...values: unknown[]) => void;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why the usage reports may not go to `host`, or null when they may: only to an https host,
 * and in a development build (the simulator's test server) also to plain http on this machine.
 * The report says which operation ran on which platform; over plain http anyone on the way
 * could read or change it.
 */
export function usageHostRefusal(host: string, production: boolean): string | null {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return `"${host}" is not an address`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && !production && LOOPBACK.test(url.hostname)) return null;
  return production ? `"${host}" is not https` : `"${host}" is neither https nor this machine`;
}

/** "ios_", "android_" or "unknown_", checked in that order. */
export function platformPrefix(isIos: boolean, isAndroid: boolean): string {
  if (isIos) return 'ios_';
  if (isAndroid) return 'android_';
  return 'unknown_';
}

/**
 * Sends the event `page` and returns the pending request, which always fulfils. The body is
 * the form itself, so the client writes the multipart content type with its boundary; the cache
 * mode adds no header, so the request stays a simple cross-origin POST without a preflight.
 */
export function reportUsage(
  deps: UsageReportDeps,
  page: string,
  success: (response: string) => void,
  error: () => void,
): Promise<void> {
  if (!deps.host) {
    deps.log('Usage event not sent: no usage host is configured');
    return Promise.resolve();
  }
  const refusal = usageHostRefusal(deps.host, deps.production ?? false);
  if (refusal) {
    deps.log(`Usage event not sent: the usage host ${refusal}`);
    return Promise.resolve();
  }
  const form = new FormData();
  form.append('page', platformPrefix(deps.isIos(), deps.isAndroid()) + page);
  const url = deps.host.replace(/\/+$/, '') + deps.path;
  const guard = (callback: () => void) => {
    try {
      callback();
    } catch (failure) {
      deps.log('Usage callback failed', logJson(failure));
    }
  };
  return Promise.resolve()
    .then(() => deps.fetch(url, { method: 'POST', body: form, cache: 'no-store' }))
    .then(async (response) => {
      if (!response.ok) throw new Error(`Usage endpoint answered ${response.status} ${response.statusText}`.trim());
      return response.text();
    })
    .then(
      (text) => guard(() => success(text)),
      (failure: unknown) => {
        deps.log(failure);
        guard(error);
      },
    );
}
