// Which folder may import which. The host, the windows and the phone pages
// meet only through `src/shared`; inside the host an area reaches another
// area's code only as types (start-up wires the live objects together); in the
// window the engine knows nothing of the store or the screens, and the screens
// reach live objects only through their context.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(new URL(import.meta.url).pathname);

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
  line: number;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, '')).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** Every relative import of a file, with whether it brings in types alone. */
function edgesOf(file: string): Edge[] {
  const text = fs.readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (specifier: string, typeOnly: boolean, node: ts.Node) => {
    const to = resolve(file, specifier);
    if (to) edges.push({ from: file, to, typeOnly, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((n) => n.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly, node);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node.moduleSpecifier.text, node.isTypeOnly || (!!named && named.length > 0 && named.every((n) => n.isTypeOnly)), node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) add(arg.text, false, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return edges;
}

/** A file's place: its top folder, and for the host and the window the area inside it. */
function placeOf(file: string): { top: string; area: string } {
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts[0] === 'main') return { top: 'main', area: parts.length > 2 ? parts[1] : '' };
  if (parts[0] === 'renderer') return { top: 'renderer', area: parts[1] === 'src' && parts.length > 3 ? parts[2] : '' };
  return { top: parts[0], area: '' };
}

/** Modules of the window that hold its live objects; screens get those from their context. */
const LIVE_MODULES = ['renderer/src/store/store.ts', 'renderer/src/engine/engine.ts'];
const isLive = (file: string) =>
  LIVE_MODULES.includes(path.relative(SRC, file)) || path.relative(SRC, file).startsWith('renderer/src/engine/deck/');

/** Why an import breaks the rules, or null when it keeps them. */
export function breach(e: Edge): string | null {
  const from = placeOf(e.from);
  const to = placeOf(e.to);
  if (to.top === 'shared') return null;
  switch (from.top) {
    case 'shared':
    case 'bridge':
    case 'phone':
      return from.top === to.top ? null : `${from.top} imports only shared`;
    case 'main': {
      if (to.top !== 'main') return 'the host imports only the host and shared';
      if (from.area === 'shell') return to.area === 'shell' ? null : 'the shell imports only itself and shared';
      if (from.area === '' || to.area === from.area || to.area === 'core' || to.area === 'shell') {
        return to.area === '' && from.area !== '' ? 'an area does not import start-up' : null;
      }
      return e.typeOnly ? null : `host area ${from.area} imports ${to.area} only as types`;
    }
    case 'renderer': {
      if (to.top !== 'renderer') return 'the window imports only the window and shared';
      if (from.area === '') return null; // start-up wires everything
      if (to.area === '') return 'nothing but start-up imports the window start-up';
      if (from.area === 'engine') return to.area === 'engine' ? null : 'the engine imports neither the store nor the screens';
      if (from.area === 'ui') return to.area === 'ui' || e.typeOnly || !isLive(e.to) ? null : 'screens get live objects through their context';
      if (to.area === from.area || e.typeOnly) return null;
      if (to.area === 'ui') return `${from.area} imports screens only as types`;
      return isLive(e.to) ? `${from.area} gets live objects from start-up, not by import` : null;
    }
    default:
      return null;
  }
}

describe('import rules', () => {
  const files = sourceFiles(SRC);
  const edges = files.flatMap(edgesOf);

  it('finds the source files and their imports', () => {
    expect(files.some((f) => f.endsWith(path.join('main', 'index.ts')))).toBe(true);
    expect(edges.some((e) => e.typeOnly) && edges.some((e) => !e.typeOnly)).toBe(true);
  });

  it('every import keeps the direction its folder allows', () => {
    const broken = edges.flatMap((e) => {
      const why = breach(e);
      return why ? [`${path.relative(SRC, e.from)}:${e.line} → ${path.relative(SRC, e.to)}: ${why}`] : [];
    });
    expect(broken).toEqual([]);
  });

  it('only the store and start-up reach the bridge object', () => {
    const outside = files.filter((f) => {
      const rel = path.relative(SRC, f);
      if (!rel.startsWith('renderer')) return false;
      if (rel.startsWith('renderer/src/store/') || rel === 'renderer/src/main.ts') return false;
      return /\bwindow\.api\b/.test(fs.readFileSync(f, 'utf8'));
    });
    expect(outside.map((f) => path.relative(SRC, f))).toEqual([]);
  });

  it.each([
    ['shared/a.ts', 'main/core/b.ts', false, true],
    ['phone/guest/a.ts', 'shared/b.ts', false, false],
    ['bridge/index.ts', 'renderer/src/store/x.ts', true, true],
    ['main/shell/a.ts', 'main/core/b.ts', true, true],
    ['main/library/a.ts', 'main/core/b.ts', false, false],
    ['main/library/a.ts', 'main/online/b.ts', true, false],
    ['main/library/a.ts', 'main/online/b.ts', false, true],
    ['main/start-app.ts', 'main/online/b.ts', false, false],
    ['main/library/a.ts', 'renderer/src/engine/engine.ts', true, true],
    ['renderer/src/engine/a.ts', 'renderer/src/store/b.ts', true, true],
    ['renderer/src/store/a.ts', 'renderer/src/engine/engine.ts', true, false],
    ['renderer/src/store/a.ts', 'renderer/src/engine/engine.ts', false, true],
    ['renderer/src/ui/a.ts', 'renderer/src/store/store.ts', false, true],
    ['renderer/src/ui/a.ts', 'renderer/src/store/helpers.ts', false, false],
    ['renderer/src/ui/a.ts', 'renderer/src/engine/deck/deck.ts', true, false],
    ['renderer/src/main.ts', 'renderer/src/store/store.ts', false, false],
  ])('%s → %s (types only: %s) breaks the rules: %s', (from, to, typeOnly, broken) => {
    const e = { from: path.join(SRC, from), to: path.join(SRC, to), typeOnly, line: 1 };
    expect(breach(e) !== null).toBe(broken);
  });
});
