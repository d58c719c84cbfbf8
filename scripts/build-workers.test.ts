/*
 * Writes small module trees into a temporary folder, joins them with joinProgram, and judges the
 * result from outside: by running the joined file in its own Node process, or by the error the
 * join rejects with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../main/testing/temp-dir.js';
import { joinProgram } from './build-workers.js';

const dir = useTempDir('marrowgate-joined-program-');

function write(root: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

describe('a joined worker program', () => {
  it('runs as one file, each module still at its own address, wherever the tree is moved', async () => {
    const built = path.join(dir(), 'built');
    write(built, 'main/worker.js', "import { own, sibling } from './rooms/deep/module.js';\nconsole.log(JSON.stringify({ own, sibling }));\n");
    // The module reports its own address and one built from it. The resource file is never
    // created, since just its address is compared.
    write(
      built,
      'main/rooms/deep/module.js',
      "export const own = import.meta.url;\nexport const sibling = new URL('./resource.txt', import.meta.url).href;\n",
    );
    await joinProgram(path.join(built, 'main/worker.js'));
    // The import line is gone once the module's text has been placed inside the program.
    expect(fs.readFileSync(path.join(built, 'main/worker.js'), 'utf8')).not.toContain("from './rooms");
    // Moved as a whole after the build, as an installation moves it.
    const moved = path.join(dir(), 'moved');
    fs.renameSync(built, moved);
    // With the separate modules deleted, the program can run only from what was joined into it.
    fs.rmSync(path.join(moved, 'main/rooms'), { recursive: true });
    const printed = JSON.parse(execFileSync(process.execPath, [path.join(moved, 'main/worker.js')], { encoding: 'utf8' })) as Record<string, string>;
    // The addresses follow the moved program: ./rooms/deep/module.js resolved against
    // moved/main/worker.js gives the module's place, and ./resource.txt resolved against that
    // gives its sibling.
    expect(printed).toEqual({
      own: pathToFileURL(path.join(moved, 'main/rooms/deep/module.js')).href,
      sibling: pathToFileURL(path.join(moved, 'main/rooms/deep/resource.txt')).href,
    });
  });

  it('refuses a module that reads more of import.meta than its address', async () => {
    const root = dir();
    write(root, 'entry.js', "import './other.js';\n");
    // The unsupported read sits in an imported module, which shows that the check reaches past the
    // entry.
    write(root, 'other.js', 'console.log(import.meta.dirname);\n');
    await expect(joinProgram(path.join(root, 'entry.js'))).rejects.toThrow(/reads import\.meta other than its url/);
  });
});
