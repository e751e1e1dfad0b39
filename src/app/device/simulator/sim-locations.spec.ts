import { describe, expect, it } from 'vitest';
import { androidContentUri, iosPickPath, lastSegment, locate } from './sim-locations';

describe('simulated device locations', () => {
  it.each([
    ['file:///sim/data/', ['']],
    ['file:///sim/data/Quirevault/', ['Quirevault', '']],
    ['file:///sim/data/Quirevault/a b.pdf', ['Quirevault', 'a b.pdf']],
    // The iOS pick path after the app put "file://" in place of "/private", and without that step.
    ['file:///var/mobile/Containers/Data/Application/SIM/tmp/picked/k1/x.pdf', ['picked', 'k1', 'x.pdf']],
    ['file:///private/var/mobile/Containers/Data/Application/SIM/tmp/picked/k1/x.pdf', ['picked', 'k1', 'x.pdf']],
  ])('maps %s to the OPFS path %j', (url, parts) => {
    expect(locate(url)).toEqual({ kind: 'path', parts });
  });

  it('maps a content URI to its pick', () => {
    expect(locate(androidContentUri('k2'))).toEqual({ kind: 'content', id: 'k2' });
  });

  it.each([
    '/private/var/mobile/Containers/Data/Application/SIM/tmp/picked/k1/x.pdf',
    'file://file:///var/mobile/Containers/Data/Application/SIM/tmp/picked/k1/x.pdf',
    'file:///sim/data/../x.pdf',
    'file:///sim/data/Quirevault//x.pdf',
    'file:///sim/data/Quirevault/..',
    'content://sim.documents/document/../k1',
    'content://other/document/k1',
    'https://example.com/x.pdf',
  ])('refuses %s', (url) => {
    expect(locate(url)).toBeNull();
  });

  it('hands out picker locations that lead back to the copy', () => {
    const path = iosPickPath('k3', 'My file.pdf');
    expect(path.startsWith('/private/var/')).toBe(true);
    expect(lastSegment(path)).toBe('My file.pdf');
    // What the app does with an iOS path before resolving it.
    expect(locate(path.replace('/private', 'file://'))).toEqual({ kind: 'path', parts: ['picked', 'k3', 'My file.pdf'] });
  });
});
