/* eslint-disable @typescript-eslint/no-require-imports -- loaded by Metro's transform workers, plain CommonJS */
// Babel plugin for the bundles: `import { totp } from '@zorv/core'` becomes an
// import of the one core module that declares `totp`, and so for the app's
// components folder. Metro does not drop unused modules, so through a barrel
// every bundle would carry all of it (core's import formats, the JavaScript
// Argon2id, scrypt, the password meter) in the start bundle.
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const CORE_PACKAGE = '@zorv/core';
const CORE_SRC = path.resolve(__dirname, '..', '..', 'core', 'src');
const CORE_ENTRY = path.join(CORE_SRC, 'index.ts');
const APP_SRC = path.resolve(__dirname, '..', 'src');

function moduleFile(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${fromFile}: cannot find the module "${specifier}" it re-exports`);
}

function hasExportModifier(statement) {
  return (ts.getModifiers?.(statement) ?? statement.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/**
 * Every name a module exports, with the file that declares it under that name:
 * follows `export * from` and `export { a as b } from` to their source.
 */
const exportsByFile = new Map();
function moduleExports(file) {
  const known = exportsByFile.get(file);
  if (known) return known;
  const exports = new Map();
  // Set before the walk: a cycle of re-exports sees what is known so far.
  exportsByFile.set(file, exports);
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      const from = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? moduleFile(file, statement.moduleSpecifier.text) : null;
      const inner = from ? moduleExports(from) : null;
      if (!statement.exportClause) {
        // `export * from`: all but the default.
        for (const [name, declaring] of inner ?? []) if (name !== 'default' && !exports.has(name)) exports.set(name, declaring);
      } else if (ts.isNamedExports(statement.exportClause)) {
        for (const element of statement.exportClause.elements) {
          const local = (element.propertyName ?? element.name).text;
          const exported = element.name.text;
          // Renamed on the way out, or local to this file: this file is the one to import.
          const declaring = inner?.get(local);
          exports.set(exported, declaring && local === exported ? declaring : file);
        }
      }
      continue;
    }
    if (!hasExportModifier(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) exports.set(declaration.name.text, file);
      }
    } else if (statement.name && ts.isIdentifier(statement.name)) {
      exports.set(statement.name.text, file);
    }
  }
  return exports;
}

// The barrels a bundle should see through: the package's specifier, or the folder a relative import names.
const BARRELS = [
  { entry: CORE_ENTRY, specifier: CORE_PACKAGE },
  { entry: path.join(APP_SRC, 'components', 'index.ts') },
];

function barrelOf(specifier, fromFile) {
  for (const barrel of BARRELS) {
    if (barrel.specifier === specifier) return barrel;
    if (specifier.startsWith('.') && fromFile) {
      const target = path.resolve(path.dirname(fromFile), specifier);
      if (target === path.dirname(barrel.entry) || target === barrel.entry.replace(/\.ts$/, '')) return barrel;
    }
  }
  return null;
}

/** The file that declares what `barrelEntry` exports as `name`, or null. */
function declaringFile(barrelEntry, name) {
  return moduleExports(barrelEntry).get(name) ?? null;
}

// Core modules by package path (Metro finds them through the workspace link); app files by a relative path.
function specifierFor(file, fromFile) {
  if (file.startsWith(CORE_SRC + path.sep)) return `${CORE_PACKAGE}/${path.relative(path.dirname(CORE_SRC), file).split(path.sep).join('/').replace(/\.tsx?$/, '')}`;
  const relative = path.relative(path.dirname(fromFile), file).split(path.sep).join('/').replace(/\.tsx?$/, '');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/** Name exported by @zorv/core → the specifier of the core module that declares it. */
function coreModuleOf(name) {
  const file = declaringFile(CORE_ENTRY, name);
  return file && specifierFor(file, CORE_ENTRY);
}

module.exports = function barrelImports({ types: t }) {
  // The declaration's specifiers grouped by the module that declares each;
  // those not found stay on the barrel. Null when nothing is to change.
  function split(node, state, nameOf, build) {
    const fromFile = state.filename ?? state.file?.opts?.filename;
    const typeOnly = node.importKind === 'type' || node.exportKind === 'type';
    const barrel = typeOnly || !node.source ? null : barrelOf(node.source.value, fromFile);
    if (!barrel) return null;
    const byModule = new Map();
    const kept = [];
    for (const specifier of node.specifiers) {
      const name = nameOf(specifier);
      const file = name && declaringFile(barrel.entry, name);
      if (!file || (!fromFile && !barrel.specifier)) {
        kept.push(specifier);
        continue;
      }
      const target = specifierFor(file, fromFile ?? barrel.entry);
      if (!byModule.has(target)) byModule.set(target, []);
      byModule.get(target).push(specifier);
    }
    if (byModule.size === 0) return null;
    const replacements = [...byModule].map(([target, specifiers]) => build(specifiers, t.stringLiteral(target)));
    if (kept.length > 0) replacements.push(build(kept, t.stringLiteral(node.source.value)));
    return replacements;
  }
  const nameOfNode = (node) => (t.isIdentifier(node) ? node.name : node.value);

  return {
    name: 'zorv-barrel-imports',
    visitor: {
      ImportDeclaration(declaration, state) {
        const replacements = split(
          declaration.node,
          state,
          (specifier) => (t.isImportSpecifier(specifier) ? nameOfNode(specifier.imported) : null),
          (specifiers, source) => t.importDeclaration(specifiers, source),
        );
        if (replacements) declaration.replaceWithMultiple(replacements);
      },
      // `export { a } from '@zorv/core'` would carry the whole barrel the same way.
      ExportNamedDeclaration(declaration, state) {
        const replacements = split(
          declaration.node,
          state,
          (specifier) => (t.isExportSpecifier(specifier) && specifier.exportKind !== 'type' ? nameOfNode(specifier.local) : null),
          (specifiers, source) => t.exportNamedDeclaration(null, specifiers, source),
        );
        if (replacements) declaration.replaceWithMultiple(replacements);
      },
    },
  };
};

// Where every barrel name lives, as one text: part of the transform cache key, so
// a name that moves to another module is never served from a stale transform.
function barrelMapKey() {
  exportsByFile.clear();
  const lines = [];
  for (const barrel of BARRELS) for (const [name, file] of moduleExports(barrel.entry)) lines.push(`${name}=${path.relative(APP_SRC, file)}`);
  return require('crypto').createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

module.exports.coreModuleOf = coreModuleOf;
module.exports.barrelMapKey = barrelMapKey;
module.exports.declaringFile = declaringFile;
