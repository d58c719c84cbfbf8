/*
 * Turns a compiled entry module and every relative module it reaches into one classic script.
 * Files are read depth first; each one's imports become __require calls and its exports a returned
 * object, and the text is kept in a map under its path from the root. The emitted script holds
 * these bodies as factory functions, which run on first require and are then cached. Run directly,
 * it takes the entry and output paths from the command line and the build channel from the
 * environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Pages load the bridge as one classic script before their own code, so the
// compiled modules of the bridge (and the primitives it imports) are joined
// into a single function scope here. The compiler's output has a small, fixed
// shape: named relative imports and exported declarations. Anything else is
// refused rather than guessed at, so a new import form fails the build
// instead of breaking the page.
const IMPORT_NAMED = /^import\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"];?[ \t]*$/gm;
const IMPORT_BARE = /^import\s*['"]([^'"]+)['"];?[ \t]*$/gm;
/**
 * The keyword is captured so that just the word export is dropped: "export async function load"
 * becomes "async function load" and load is noted as exported. "export default" does not match and
 * ends in the refusal below.
 */
const EXPORT_DECLARATION = /^export\s+((?:async\s+)?function\*?|const|let|var|class)\s+([A-Za-z_$][\w$]*)/gm;
const EXPORT_LIST = /^export\s*\{([^}]*)\};?[ \t]*$/gm;
const SOURCE_MAP = /^\/\/# sourceMappingURL=.*$/gm;
function specifiers(list, file) {
    return list
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .map((part) => {
        // "a as b" gives imported a and local b; a plain "a" gives a for both.
        const match = /^([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/.exec(part);
        if (!match)
            throw new Error(`Bridge bundle: unsupported import specifier "${part}" in ${file}.`);
        return { imported: match[1], local: match[2] ?? match[1] };
    });
}
function moduleId(root, file) {
    // Forward slashes keep ids the same on Windows, where the build channel comparison below would
    // otherwise miss its module.
    return path.relative(root, file).split(path.sep).join('/');
}
function resolveImport(file, specifier) {
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) {
        throw new Error(`Bridge bundle: ${file} imports "${specifier}"; the page bridge may import only its own modules and the primitives.`);
    }
    return path.resolve(path.dirname(file), specifier);
}
export function bundleBridgeScript(entryFile, options = {}) {
    // The root is the parent of the entry's folder: dist/bridge/browser-entry.js gives the root
    // dist and the id bridge/browser-entry.js.
    const root = path.resolve(path.dirname(entryFile), '..');
    const modules = new Map();
    const visit = (file) => {
        const id = moduleId(root, file);
        if (modules.has(id))
            return;
        let body = fs.readFileSync(file, 'utf8').replace(SOURCE_MAP, '');
        // Registered before its imports are visited, so a module that imports back into this one
        // finds the id and stops instead of recursing without end.
        modules.set(id, { id, body: '' });
        const requires = [];
        body = body.replace(IMPORT_NAMED, (_text, list, specifier) => {
            const target = resolveImport(file, specifier);
            visit(target);
            const names = specifiers(list, file).map(({ imported, local }) => (imported === local ? imported : `${imported}: ${local}`));
            requires.push(`const { ${names.join(', ')} } = __require(${JSON.stringify(moduleId(root, target))});`);
            return '';
        });
        body = body.replace(IMPORT_BARE, (_text, specifier) => {
            const target = resolveImport(file, specifier);
            visit(target);
            requires.push(`__require(${JSON.stringify(moduleId(root, target))});`);
            return '';
        });
        const exported = [];
        body = body.replace(EXPORT_DECLARATION, (_text, keyword, name) => {
            exported.push(name);
            return `${keyword} ${name}`;
        });
        body = body.replace(EXPORT_LIST, (_text, list) => {
            // The returned object needs the outside name as its key, so "a as b" is written b: a,
            // the reverse of the import side.
            for (const { imported, local } of specifiers(list, file))
                exported.push(imported === local ? local : `${local}: ${imported}`);
            return '';
        });
        // The supported forms are gone by now, so any line still starting with import or export, a
        // dynamic import included, stops the build.
        if (/^\s*(?:import|export)\b/m.test(body))
            throw new Error(`Bridge bundle: ${file} uses an import or export form this build does not join.`);
        if (options.buildChannel !== undefined && id === 'bridge/build-channel.js') {
            // The new value is written in double quotes, so a match alters the text even when the
            // channel stays the same; equal text therefore means the constant was not found.
            const replaced = body.replace(/BRIDGE_BUILD_CHANNEL = '[^']*'/, `BRIDGE_BUILD_CHANNEL = ${JSON.stringify(options.buildChannel)}`);
            if (replaced === body)
                throw new Error('Bridge bundle: the build channel constant was not found.');
            body = replaced;
        }
        modules.set(id, { id, body: `${requires.join('\n')}\n${body}\nreturn { ${exported.join(', ')} };` });
    };
    const entry = path.resolve(entryFile);
    visit(entry);
    const factories = [...modules.values()]
        .map((module) => `  ${JSON.stringify(module.id)}: function () {\n${module.body}\n  }`)
        .join(',\n');
    return `(function () {
'use strict';
const __factories = {
${factories}
};
const __cache = Object.create(null);
function __require(id) {
  if (!(id in __cache)) {
    __cache[id] = {};
    __cache[id] = __factories[id]();
  }
  return __cache[id];
}
__require(${JSON.stringify(moduleId(root, entry))});
})();
`;
}
function main() {
    const [entry, output] = process.argv.slice(2);
    if (!entry || !output)
        throw new Error('Usage: build-bridge-script <compiled entry module> <output script>');
    const buildChannel = process.env.MARROWGATE_BUILD_CHANNEL;
    // An unset or empty variable passes no option, which leaves the compiled channel as it is.
    const script = bundleBridgeScript(entry, buildChannel ? { buildChannel } : {});
    fs.writeFileSync(output, script);
    console.log(`Page bridge script written to ${output}`);
}
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
    main();
