/**
 * The two pages the builds start from: the production one (src/index.html) and the
 * development one with the simulator (src/index.dev.html). They are the same page but for what
 * the development build may also connect to: the simulator's test servers on this machine, and
 * blob: addresses (the simulator's viewer tab, which the browser tests read back).
 * The production policy lets the page connect to the app and the configured usage host only.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/app/config';
import { policyDirectives as directives } from '../support/content-policy';

const POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;
const page = (name: string) => readFileSync(resolve(import.meta.dirname, '../../src', name), 'utf8');

describe('content security policy of the built pages', () => {
  const production = directives(page('index.html'));
  const development = directives(page('index.dev.html'));

  it('production connects to the app and the configured usage host only', () => {
    const usage = config.usageHost ? [new URL(config.usageHost).origin] : [];
    expect(production.get('connect-src')).toEqual(["'self'", ...usage]);
  });

  it.each([
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['default-src', ["'self'"]],
  ])('production sets %s to %j', (directive, sources) => {
    expect(production.get(directive)).toEqual(sources);
  });

  it('names no whole scheme as a source anywhere a script could send or run from', () => {
    for (const directive of ['default-src', 'script-src', 'connect-src', 'worker-src', 'frame-src']) {
      expect(production.get(directive) ?? [], directive).not.toEqual(expect.arrayContaining([expect.stringMatching(/^(https?|blob|data):$/)]));
    }
  });

  it('development differs only in also connecting to this machine and to blob: addresses', () => {
    const devConnect = development.get('connect-src')!;
    expect(devConnect.slice(0, production.get('connect-src')!.length)).toEqual(production.get('connect-src'));
    for (const extra of devConnect.slice(production.get('connect-src')!.length)) expect(extra).toMatch(/^(blob:|http:\/\/(127\.0\.0\.1|localhost):\*)$/);
    expect(page('index.dev.html').replace(POLICY, '')).toBe(page('index.html').replace(POLICY, ''));
    expect(new Map([...development].filter(([name]) => name !== 'connect-src'))).toEqual(new Map([...production].filter(([name]) => name !== 'connect-src')));
  });
});
