/*
 * Checks the built index.html and its assets as plain text, without opening a browser. Page and
 * folder listing are read while the module loads, so the build has to exist by then, or the file
 * fails before its first test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The page the global set-up built, as the shell loads it from the application's own files.
const folder = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
const assets = readdirSync(path.join(folder, 'assets'));

describe('the built page', () => {
  it('admits scripts and styles from its own files only, images also inline, nothing else', () => {
    // Without a matching tag the policy is undefined and the comparison fails. The order of the
    // directives counts too.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(policy?.split(/;\s*/)).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self'",
    ]);
    expect(html).toContain('<title>Veloran</title>');
  });

  it('runs one classic script from its own folder, with no inline script', () => {
    // The groups hold a tag's attributes and its body; an empty body proves there is no inline
    // code.
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map(([, attributes, body]) => [(attributes ?? '').trim(), body])).toEqual([
      [expect.stringMatching(/^src="\.\/assets\/index-[\w-]+\.js"$/), ''],
    ]);
    expect(html).not.toMatch(/crossorigin|type="module"/);
  });

  it('names no font, script or style outside its own files', () => {
    const css = assets.filter((name) => name.endsWith('.css'));
    expect(css).toHaveLength(1);
    const styles = readFileSync(path.join(folder, 'assets', css[0]!), 'utf8');
    // Catches absolute and protocol-relative addresses; relative paths and data URLs pass.
    expect(styles).not.toMatch(/@font-face|@import|url\(\s*['"]?(https?:)?\/\//);
    expect(html).not.toMatch(/(href|src)="(https?:)?\/\//);
  });
});
