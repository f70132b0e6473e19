// The naming rule of docs/ARCHITECTURE.md ("Names"): names from the allow-list keep their
// form; other modules are camelCase; a .tsx file that exports a component is named after
// it in PascalCase; an adapter in src/platform/<target>/ is named after the port file that
// declares the interface it implements.
'use strict';

const fs = require('fs');
const path = require('path');

/**
 * A lone lowercase letter passes, while an underscore, hyphen or inner dot fails, so search_dialog
 * is rejected.
 */
const CAMEL = /^[a-z][a-zA-Z0-9]*$/;
const PASCAL = /^[A-Z][a-zA-Z0-9]*$/;
// Middle extensions that pick a target or a kind of file: useScreenSize.web.ts, x.test.ts,
// a tool's metro.config.js.
const MIDDLE_EXTENSIONS = /\.(web|native|android|ios|test|config)$/;
/**
 * ClassDeclaration checks adapters only under these folders; classes in src/platform/ports or
 * directly in src/platform are left alone.
 */
const PLATFORM_TARGETS = ['native', 'web', 'node', 'sim'];
const PORTS_FOLDER = 'src/platform/ports';
// Paths are taken from the repository root, wherever ESLint is started.
const ROOT = path.resolve(__dirname, '..');

/**
 * The last extension must go first, because MIDDLE_EXTENSIONS is anchored at the end:
 * useScreenSize.web.ts becomes useScreenSize.web, then useScreenSize. Only one middle extension is
 * removed.
 */
function withoutExtension(file) {
  return file
    .slice(0, -path.extname(file).length)
    .replace(MIDDLE_EXTENSIONS, '');
}

/**
 * Looks through nested wrappers by recursion, so memo(forwardRef(() => ...)) counts. A call with
 * any function argument counts as well, whatever is called; memo(Inner), which passes only an
 * identifier, does not. A declarator without an initial value arrives as null.
 */
function isFunctionLike(node) {
  if (!node) {
    return false;
  }
  if (
    node.type === 'ArrowFunctionExpression' ||
    node.type === 'FunctionExpression'
  ) {
    return true;
  }
  // memo(...), forwardRef(...), React.memo(...)
  return node.type === 'CallExpression' && node.arguments.some(isFunctionLike);
}

/** Names of the PascalCase functions the module exports: its components. */
function exportedComponents(program) {
  const names = [];
  const add = name => name && PASCAL.test(name) && names.push(name);
  // Holds top-level functions whether exported or not and whatever their case, so that the second
  // pass can tell an exported function from an exported constant.
  const local = new Set();
  for (const statement of program.body) {
    // For a statement that is not an export, declaration is the statement itself; the comparisons
    // below use that to tell the two apart. It is null for `export {a}`, hence the optional
    // chaining.
    const declaration =
      statement.type === 'ExportNamedDeclaration' ||
      statement.type === 'ExportDefaultDeclaration'
        ? statement.declaration
        : statement;
    if (declaration?.type === 'FunctionDeclaration' && declaration.id) {
      local.add(declaration.id.name);
      if (declaration !== statement) {
        add(declaration.id.name);
      }
    }
    if (declaration?.type === 'VariableDeclaration') {
      for (const declarator of declaration.declarations) {
        if (
          declarator.id.type === 'Identifier' &&
          isFunctionLike(declarator.init)
        ) {
          local.add(declarator.id.name);
          if (declaration !== statement) {
            add(declarator.id.name);
          }
        }
      }
    }
  }
  // A second pass, because an export list may stand above the function it names; local must be
  // complete first.
  for (const statement of program.body) {
    if (
      statement.type === 'ExportDefaultDeclaration' &&
      statement.declaration.type === 'Identifier' &&
      local.has(statement.declaration.name)
    ) {
      add(statement.declaration.name);
    }
    // With a source the names belong to another module, and one could match an unrelated local
    // function by chance.
    if (statement.type === 'ExportNamedDeclaration' && !statement.source) {
      for (const specifier of statement.specifiers) {
        if (local.has(specifier.local.name)) {
          // The outside name counts: `export {Row as ListRow}` adds ListRow, and `export {Row as
          // default}` adds nothing, since "default" fails PASCAL.
          add(specifier.exported.name);
        }
      }
    }
  }
  return names;
}

/** Which port file declares each exported name of src/platform/ports. */
function portOfEachName() {
  const ports = new Map();
  const folder = path.join(ROOT, PORTS_FOLDER);
  for (const file of fs.readdirSync(folder)) {
    if (!/\.ts$/.test(file) || file === 'index.ts') {
      continue;
    }
    const text = fs.readFileSync(path.join(folder, file), 'utf8');
    for (const match of text.matchAll(
      /export\s+(?:interface|type|class)\s+(\w+)/g,
    )) {
      // If two port files export the same name, the one read last wins.
      ports.set(match[1], withoutExtension(file));
    }
  }
  return ports;
}

/**
 * Qualified names such as `implements ports.Clock` are not plain identifiers and are dropped; a
 * class without an implements clause gives an empty list.
 */
function implementedNames(classNode) {
  return (classNode.implements || [])
    .map(clause => clause.expression)
    .filter(expression => expression?.type === 'Identifier')
    .map(expression => expression.name);
}

module.exports = {
  meta: {
    type: 'suggestion',
    docs: {
      description:
        'Module files are camelCase, component files PascalCase, adapters named after their port; names from the allow-list keep their form.',
    },
    schema: [
      {
        type: 'object',
        properties: {
          // Paths from the repository root without extension: src/views/search_dialog.
          keepNames: {type: 'array', items: {type: 'string'}},
          // Files in a target folder that stand in for several ports on purpose.
          notAdapters: {type: 'array', items: {type: 'string'}},
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] || {};
    const keep = new Set(options.keepNames || []);
    const notAdapters = new Set(options.notAdapters || []);
    const file = context.filename ?? context.getFilename();
    const relative = path.relative(ROOT, file).split(path.sep).join('/');
    // Files outside the repository get no checks. On Windows, a file on another drive yields an
    // absolute path instead of one starting with "..".
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      return {};
    }
    const stem = withoutExtension(relative);
    const folders = path.posix.dirname(stem).split('/');
    const name = path.posix.basename(stem);

    return {
      Program(program) {
        const report = message =>
          context.report({node: program, loc: {line: 1, column: 0}, message});
        for (const folder of folders.slice(1)) {
          if (!CAMEL.test(folder)) {
            report(`Folder "${folder}" is not camelCase.`);
          }
        }
        // Comes after the folder loop, so keepNames excuses a file's name but not its folders.
        if (keep.has(stem) || name === 'index') {
          return;
        }
        const components =
          path.extname(relative) === '.tsx' ? exportedComponents(program) : [];
        if (components.length > 0) {
          // Matching any one exported component is enough; the message suggests the first one
          // collected.
          if (!components.includes(name)) {
            report(
              `A component file is named after its component in PascalCase: rename it to ${components[0]}.tsx (or, for a module whose name is fixed, add "${stem}" to keepNames in .eslintrc.js).`,
            );
          }
        } else if (!CAMEL.test(name)) {
          report(
            `Module "${name}" is not camelCase${
              PASCAL.test(name)
                ? ' (PascalCase is for .tsx files that export that component)'
                : ''
            }: rename it, or, for a module whose name is fixed, add "${stem}" to keepNames in .eslintrc.js.`,
          );
        }
      },
      ClassDeclaration(node) {
        const target = /^src\/platform\/([^/]+)\//.exec(relative)?.[1];
        if (!PLATFORM_TARGETS.includes(target) || notAdapters.has(stem)) {
          return;
        }
        const ports = portOfEachName();
        for (const implemented of implementedNames(node)) {
          const port = ports.get(implemented);
          // Interfaces declared outside the ports folder have no entry and are ignored. A class
          // implementing ports from two files is reported for at least one, unless its stem is in
          // notAdapters.
          if (port && port !== name) {
            context.report({
              node,
              message: `${
                node.id ? node.id.name : 'This class'
              } implements ${implemented} of ${PORTS_FOLDER}/${port}.ts, so it belongs in src/platform/${target}/${port}.ts: adapters are named after their port.`,
            });
          }
        }
      },
    };
  },
};
