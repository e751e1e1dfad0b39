import { describe, expect, it } from 'vitest';
import { splitLocation } from './entry-location';

describe('splitLocation', () => {
  it.each([
    ['an Android file URL', 'file:///data/user/0/app/files/Quirevault/a.pdf', 'file:///data/user/0/app/files/Quirevault', 'a.pdf'],
    ['an iOS path', '/private/var/mobile/Containers/Data/Quirevault/b.pdf', '/private/var/mobile/Containers/Data/Quirevault', 'b.pdf'],
    // Only the last "/" counts: dots and further slashes in the folder stay in the folder.
    ['a folder with dots', 'file:///x/v1.2/Quirevault/report.final.pdf', 'file:///x/v1.2/Quirevault', 'report.final.pdf'],
    ['a name with blanks kept as listed', 'file:///x/Quirevault/my file.pdf', 'file:///x/Quirevault', 'my file.pdf'],
    ['a folder location (trailing "/")', 'file:///x/Quirevault/', 'file:///x/Quirevault', ''],
    ['a bare name', 'a.pdf', '', 'a.pdf'],
    ['a name at the root', '/a.pdf', '', 'a.pdf'],
  ])('%s', (_case, location, folder, name) => {
    expect(splitLocation(location)).toEqual({ folder, name });
  });
});
