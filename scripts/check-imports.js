import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkImportLadder, formatImportCheck } from './import-ladder.js';
// Run from the built tree (dist/scripts) or the sources (scripts); either way
// the repository root is two folders up from dist/scripts or one from scripts.
const here = path.dirname(fileURLToPath(import.meta.url));
const rootDir = process.argv[2] ?? path.resolve(here, here.split(path.sep).includes('dist') ? '../..' : '..');
const result = checkImportLadder(rootDir);
const problems = formatImportCheck(result);
if (problems.length > 0) {
    for (const line of problems)
        console.error(line);
    console.error(`Import check failed: ${problems.length} problem(s) in ${result.fileCount} files (rooms and their order: scripts/import-ladder.ts).`);
    process.exit(1);
}
console.log(`Import check: ${result.fileCount} files keep the ladder, no import circles.`);
