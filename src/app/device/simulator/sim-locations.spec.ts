import { describe, expect, it } from 'vitest';
import { pickedFileUrl } from '../../document/intake';
import { androidContentUri, iosPickUrl, lastSegment, locate } from './sim-locations';

describe('simulated device locations', () => {
  it.each([
    ['file:///sim/data/', ['']],
    ['file:///sim/data/Quirevault/', ['Quirevault', '']],
    ['file:///sim/data/Quirevault/a b.pdf', ['Quirevault', 'a b.pdf']],
    // The iOS picker's copy in the caches, with and without the "/private" in front of /var.
    ['file:///var/mobile/Containers/Data/Application/SIM/Library/Caches/k1/x.pdf', ['picked', 'k1', 'x.pdf']],
    ['file:///private/var/mobile/Containers/Data/Application/SIM/Library/Caches/k1/x.pdf', ['picked', 'k1', 'x.pdf']],
    ['file:///var/mobile/Containers/Data/Application/SIM/Library/Caches/k1/a #1 %20?.pdf', ['picked', 'k1', 'a #1 %20?.pdf']],
  ])('maps %s to the OPFS path %j', (url, parts) => {
    expect(locate(url)).toEqual({ kind: 'path', parts });
  });

  it('maps a content URI to its pick', () => {
    expect(locate(androidContentUri('k2'))).toEqual({ kind: 'content', id: 'k2' });
  });

  it.each([
    '/private/var/mobile/Containers/Data/Application/SIM/Library/Caches/k1/x.pdf',
    'file://file:///var/mobile/Containers/Data/Application/SIM/Library/Caches/k1/x.pdf',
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
    const url = iosPickUrl('k3', 'My file #2.pdf');
    expect(url.startsWith('file:///var/mobile/Containers/Data/Application/SIM/Library/Caches/')).toBe(true);
    expect(lastSegment(url)).toBe('My file #2.pdf');
    // The app resolves a file URL from the picker as it stands.
    expect(locate(pickedFileUrl(url))).toEqual({ kind: 'path', parts: ['picked', 'k3', 'My file #2.pdf'] });
  });
});
