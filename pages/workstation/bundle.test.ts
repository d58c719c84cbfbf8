import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// What `make build` ships for the workstation window: one script, small, that
// names no address outside the page host it is served from.

const BUNDLE = path.resolve('dist/pages/workstation.js');
const BUNDLE_INPUTS = path.resolve('dist/workstation-bundle-inputs.json');
// Every screen of the window ships in the one script, loaded once from the
// loopback host, so the screens alone grow it. What is not our own code is
// bounded apart: a dependency pulled in whole shows there at once, however
// many screens stand beside it.
const MAX_BUNDLE_BYTES = 4 * 1024 * 1024;
const MAX_DEPENDENCY_BYTES = 128 * 1024;
// The renderer names the SVG and MathML namespaces; they are identifiers, never fetched.
const XML_NAMESPACES = new Set(['http://www.w3.org/1999/xhtml', 'http://www.w3.org/2000/svg', 'http://www.w3.org/1998/Math/MathML', 'http://www.w3.org/1999/xlink']);

describe('the built workstation page', () => {
  it('is one script, its dependencies a small part of it, served beside its page', () => {
    expect(fs.statSync(BUNDLE).size).toBeLessThan(MAX_BUNDLE_BYTES);
    const inputs = JSON.parse(fs.readFileSync(BUNDLE_INPUTS, 'utf8')) as Record<string, number>;
    const dependencies = Object.entries(inputs).filter(([input]) => input.split(/[\\/]/).includes('node_modules'));
    expect(dependencies.length).toBeGreaterThan(0);
    expect(dependencies.reduce((sum, [, bytes]) => sum + bytes, 0)).toBeLessThan(MAX_DEPENDENCY_BYTES);
    const page = fs.readFileSync(path.resolve('dist/pages/index.html'), 'utf8');
    expect(page).toContain('<script src="/workstation.js" defer></script>');
  });

  it('loads nothing from outside: no remote address, module import or remote stylesheet', () => {
    const script = fs.readFileSync(BUNDLE, 'utf8');
    const addresses = (script.match(/\b(?:https?|wss?):\/\/[^\s"'`]+/g) ?? []).filter((address) => !XML_NAMESPACES.has(address));
    expect(addresses).toEqual([]);
    expect(script).not.toMatch(/\bimport\s*\(/);
    for (const file of ['index.html', 'workstation.css']) {
      expect(fs.readFileSync(path.resolve('dist/pages', file), 'utf8')).not.toMatch(/(?:https?:)?\/\/[a-z0-9.-]+\.[a-z]{2,}/i);
    }
  });
});
