/**
 * Options of the in-browser device simulator, read from the page address:
 * `?device=ios|android` turns it on; `adfree=0`, `adLoad=MS|fail` and `usage=URL` tune it.
 */
export interface SimulatorOptions {
  readonly device: 'ios' | 'android';
  /** `false` when the address carries adfree=0; otherwise the compiled-in setting holds. */
  readonly adfree?: boolean;
  /** Milliseconds until an interstitial loads, or 'fail' to make every load fail. */
  readonly adLoad: number | 'fail';
  /** Scheme and host of the usage endpoint for this session. */
  readonly usageHost?: string;
}

export function readSimulatorOptions(search: string): SimulatorOptions | null {
  const params = new URLSearchParams(search);
  const device = params.get('device');
  if (device !== 'ios' && device !== 'android') return null;
  const adLoadText = params.get('adLoad');
  const adLoadMs = Number(adLoadText);
  const adLoad: number | 'fail' =
    adLoadText === 'fail' ? 'fail' : adLoadText !== null && Number.isFinite(adLoadMs) && adLoadMs >= 0 ? adLoadMs : 300;
  const adfreeText = params.get('adfree');
  return {
    device,
    adfree: adfreeText === null ? undefined : adfreeText !== '0' && adfreeText !== 'false',
    adLoad,
    usageHost: params.get('usage') ?? undefined,
  };
}
