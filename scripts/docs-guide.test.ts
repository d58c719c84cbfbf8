/*
 * Compares the guides with the code as plain text: regular expressions pull names out of the
 * Markdown, the Makefile, the bench runner and the page sources, and these are held against the
 * route table, the room ladder and the file system. Most checks gather offenders into a list and
 * expect it to be empty, so a failure prints the names at fault. A pattern that matches nothing
 * would also give an empty list, so several tests first demand a minimum number of matches or one
 * known entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../pages/workstation/router.js';
import { MAIN_ROOM_LADDER } from './import-ladder.js';

// The README and docs/ are what a newcomer reads first, so they must keep up
// with the window and the tree: every screen the router knows is described,
// under the title the menu gives it; nothing described has gone; every command,
// link, picture, room and bench they name is there.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Only Markdown directly inside docs/ is taken; its subfolders are not walked.
 */
const GUIDES = ['README.md', ...fs.readdirSync(path.join(ROOT, 'docs')).filter((file) => file.endsWith('.md')).map((file) => `docs/${file}`)];
/** Line breaks and indentation of a wrapped paragraph read as one space. */
const flat = (text: string) => text.replace(/\s+/g, ' ');

interface MenuEntry {
  screen: string;
  path: string;
  label: string;
}

/** The menu's entries as the frame declares them, read from its source: the page's TSX is not compiled for the host. */
function menuEntries(): MenuEntry[] {
  const folder = path.join(ROOT, 'pages/workstation');
  const file = fs.readdirSync(folder).find((name) => /\.tsx?$/.test(name) && /export const MENU_AREAS\b/.test(fs.readFileSync(path.join(folder, name), 'utf8')));
  if (!file) throw new Error('No page module of pages/workstation/ declares MENU_AREAS.');
  const source = fs.readFileSync(path.join(folder, file), 'utf8');
  const start = source.indexOf('export const MENU_AREAS');
  // The list is cut at the first closing ]); after its start, so that sequence must not occur
  // inside an entry.
  const declaration = source.slice(start, source.indexOf(']);', start));
  // The group for the quote style not used is undefined, so find picks the one that matched:
  // label: 'Members' gives Members, a missing field gives undefined.
  const field = (object: string, name: string) => new RegExp(`\\b${name}:\\s*(?:'([^']*)'|"([^"]*)")`).exec(object)?.slice(1).find((value) => value !== undefined);
  // Matches only braces with no braces inside, so an object that wraps a list of entries is passed
  // over while its entries are found.
  return [...declaration.matchAll(/\{[^{}]*\}/g)].flatMap(([object]) => {
    const screen = field(object, 'screen');
    const route = field(object, 'path');
    const label = field(object, 'label');
    return screen && route && label ? [{ screen, path: route, label }] : [];
  });
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('docs/screens.md', () => {
  const screens = flat(read('docs/screens.md'));
  // Takes the address after an opening bracket and backtick, up to the next backtick; further text
  // may follow inside the bracket. Parameters must be spelt as in the router, since patterns are
  // compared as plain strings.
  const documentedPaths = new Set([...screens.matchAll(/\(`(\/[^`]*)`/g)].map((match) => match[1]!));

  it('describes every screen of the router by its address, and no screen the router has lost', () => {
    expect(ROUTES.length).toBeGreaterThan(100);
    const undescribed = ROUTES.filter((route) => !documentedPaths.has(route.pattern)).map((route) => `${route.screen} (${route.pattern})`);
    expect(undescribed).toEqual([]);
    const known = new Set(ROUTES.map((route) => route.pattern));
    expect([...documentedPaths].filter((documented) => !known.has(documented))).toEqual([]);
  });

  it('names each screen of the menu by its menu title, beside its own address', () => {
    const entries = menuEntries();
    expect(entries.find((entry) => entry.screen === 'members')?.label).toBe('Members');
    // Title and address must be one space apart, which is why the text was flattened: a wrapped
    // line between them would otherwise fail.
    const misnamed = entries.filter((entry) => !new RegExp(`\\*\\*${escaped(entry.label)}\\*\\* \\(\`${escaped(entry.path)}\``).test(screens));
    expect(misnamed.map((entry) => `${entry.label} (${entry.path})`)).toEqual([]);
  });
});

describe('the README and docs/', () => {
  it('name only make targets the Makefile has', () => {
    const targets = new Set([...read('Makefile').matchAll(/^([a-z][a-z-]*)\s*:/gm)].map((match) => match[1]!));
    const named = GUIDES.flatMap((file) => [...read(file).matchAll(/`make ([a-z][a-z-]*)/g)].map((match) => `${file}: make ${match[1]}`));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((entry) => !targets.has(entry.split('make ')[1]!))).toEqual([]);
    // CI runs the test command the README gives a newcomer.
    expect(read('.ci/run')).toMatch(/^make test$/m);
    expect(read('README.md')).toMatch(/^make test\b/m);
  });

  it('link only files that exist, and show only pictures a window test makes', () => {
    // Targets resolve from the guide's own folder. Links with a fragment do not match the pattern,
    // and addresses with a scheme are dropped. Targets under dist/ are skipped here; the README's
    // screen pictures are checked by name below.
    const broken = GUIDES.flatMap((file) =>
      [...read(file).matchAll(/\]\(([^)#\s]+)\)/g)]
        .map((match) => match[1]!)
        .filter((target) => !/^[a-z]+:/.test(target))
        .filter((target) => !target.startsWith('dist/') && !fs.existsSync(path.join(ROOT, path.dirname(file), target)))
        .map((target) => `${file} → ${target}`),
    );
    expect(broken).toEqual([]);

    const pageSources = (folder: string): string[] =>
      fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        return entry.isDirectory() ? pageSources(full) : /\.tsx?$/.test(entry.name) ? [fs.readFileSync(full, 'utf8')] : [];
      });
    const sources = pageSources(path.join(ROOT, 'pages')).join('\n');
    const pictures = [...read('README.md').matchAll(/\]\(dist\/screens\/([a-z0-9-]+)\.png\)/g)].map((match) => match[1]!);
    expect(pictures.length).toBeGreaterThan(0);
    // A test names its picture whole or as the step's name handed to its screenshot helper.
    expect(pictures.filter((name) => !sources.includes(`'${name}`) && !sources.includes(`/${name}.png`))).toEqual([]);
  });

  it("give every room of main/ its line, in the import ladder's order", () => {
    const readme = read('README.md');
    // The ladder's entry for programs directly under main/ has no folder of that name to describe
    // unless main/main exists, so the filter drops it. The test helpers stand outside the ladder
    // and come last.
    const rooms = [...MAIN_ROOM_LADDER, 'testing'].filter((room) => fs.existsSync(path.join(ROOT, 'main', room)));
    const places = rooms.map((room) => ({ room, at: readme.search(new RegExp(`^- \`main/${escaped(room)}/\``, 'm')) }));
    expect(places.filter((place) => place.at < 0).map((place) => place.room)).toEqual([]);
    // Sorts a copy, because sort works in place and places must keep the ladder's order.
    const order = [...places].sort((left, right) => left.at - right.at).map((place) => place.room);
    expect(order).toEqual(rooms);
  });

  it('describe every bench that make bench runs, and no bench that is gone', () => {
    const benchmarks = read('docs/benchmarks.md');
    const run = [...new Set([...read('bench/run-all.ts').matchAll(/'\.\/([a-z0-9-]+)\.js'/g)].map((match) => match[1]!))];
    expect(run.length).toBeGreaterThan(10);
    expect(run.filter((bench) => !benchmarks.includes(`\`${bench}.ts\``))).toEqual([]);
    // A name with any folder other than bench/ before it does not match, so the guide may mention
    // such files freely.
    const named = [...benchmarks.matchAll(/`(?:bench\/)?([a-z0-9-]+)\.ts`/g)].map((match) => match[1]!);
    expect(named.filter((bench) => !fs.existsSync(path.join(ROOT, 'bench', `${bench}.ts`)))).toEqual([]);
  });
});
