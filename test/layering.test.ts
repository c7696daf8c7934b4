import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

// The compiled test sits in dist/test; the sources two levels up.
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The folders of the product; test/ and bench/ only use them. */
const PRODUCT = ['api', 'lib', 'server', 'public', 'desktop', 'okx-sim', 'notify-sim'];

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    // Forward slashes on every platform, since later code splits these paths on '/' and compares
    // their prefixes.
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(rel));
    else if (/\.c?ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every module a file names in an import or export line, type-only ones included. */
function specifiersOf(text: string): string[] {
  const found: string[] = [];
  // Group 1 holds the module of a line with from, group 2 that of a bare import. The gap before
  // from may span line breaks, so import lists over several lines count, but it stops at a quote
  // or semicolon to avoid running into the next statement.
  const staticImport = /^\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
  // Finds literal paths only; import(name) with a variable adds nothing to the graph.
  const dynamicImport = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(staticImport)) found.push((m[1] ?? m[2])!);
  for (const m of text.matchAll(dynamicImport)) found.push(m[1]!);
  return found;
}

/** The source file a relative specifier names, or undefined for a package. */
function resolve(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  // Imports name the compiled extension, the graph the source: '../failures.js' in lib/okx/a.ts
  // becomes lib/failures.ts.
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)).replace(/\.js$/, '.ts').replace(/\.cjs$/, '.cts');
}

const files = PRODUCT.flatMap(sourcesUnder);
const graph = new Map<string, string[]>(
  files.map((file) => {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    return [file, specifiersOf(text).map((s) => resolve(file, s)).filter((t): t is string => t !== undefined)];
  }),
);
const edges = [...graph].flatMap(([from, tos]) => tos.map((to) => ({ from, to })));
const top = (file: string) => file.split('/')[0]!;

test('the import check sees the product: every folder, every relative import resolves to a file', () => {
  for (const dir of PRODUCT) assert.ok(files.some((f) => top(f) === dir), `${dir}/ has sources`);
  // Keeps the other tests from passing on nothing: with a wrong ROOT or a broken pattern, every
  // list of offenders would be empty.
  assert.ok(edges.length > 300, `${edges.length} imports seen`);
  const dangling = edges.filter((e) => !fs.existsSync(path.join(ROOT, e.to))).map((e) => `${e.from} -> ${e.to}`);
  assert.deepEqual(dangling, []);
  // The check itself: a made-up circle is found.
  assert.deepEqual(circlesIn(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]])), [['a', 'b', 'c']]);
});

/** The strongly connected parts of more than one file (or a file importing itself), by Tarjan. */
function circlesIn(g: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  // index is the order of first visit; low is the smallest index a file is known to lead back to.
  // For a -> b -> c -> a the indexes are 0, 1 and 2; c finds a on the stack, and low 0 travels
  // back up to b and a.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A file whose low lies below its index belongs to a circle headed by an earlier one, so it
    // stays on the stack until that head is done.
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    for (let w = stack.pop()!; ; w = stack.pop()!) {
      onStack.delete(w);
      part.push(w);
      if (w === v) break;
    }
    // A lone file counts only if it imports itself. Sorting makes the result independent of where
    // the walk began.
    if (part.length > 1 || (g.get(v) ?? []).includes(v)) out.push(part.sort());
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return out;
}

test('no circle of imports anywhere in the product, the simulated exchange included', () => {
  assert.deepEqual(circlesIn(graph), []);
});

test('each folder imports only what stands below it', () => {
  // What each top folder may import besides itself.
  const allowed: Record<string, readonly string[]> = {
    api: [],
    lib: ['api'],
    'okx-sim': ['lib'],
    'notify-sim': ['lib'],
    server: ['api', 'lib', 'okx-sim'],
    public: ['api'],
    desktop: ['api', 'lib', 'server'],
  };
  const offenders = edges
    .filter((e) => top(e.to) !== top(e.from) && !allowed[top(e.from)]!.includes(top(e.to)))
    .map((e) => `${e.from} -> ${e.to}`);
  assert.deepEqual(offenders, []);
});

test("lib/'s wings stand one above the other: the stores, the journal, the OKX edge, the order rules, the loops, the phone", () => {
  // A wing imports its own files, those of wings below it, and the loose files at the top of lib/.
  const rank: Record<string, number> = { settings: 1, journal: 2, okx: 3, orders: 4, loops: 5, notify: 6 };
  const wingOf = (file: string) => {
    const parts = file.split('/');
    return parts.length === 2 ? 0 : rank[parts[1]!];
  };
  const libFiles = files.filter((f) => top(f) === 'lib');
  assert.deepEqual(libFiles.filter((f) => wingOf(f) === undefined), [], 'every folder of lib/ has its place');
  const offenders = edges
    .filter((e) => top(e.from) === 'lib' && top(e.to) === 'lib' && wingOf(e.to)! > wingOf(e.from)!)
    .map((e) => `${e.from} -> ${e.to}`);
  assert.deepEqual(offenders, []);
});

test('the answer types and the page load nothing of Node', () => {
  const nodeBuiltin = /^(node:|fs$|path$|http$|crypto$)/;
  const offenders = files
    .filter((f) => top(f) === 'api' || top(f) === 'public')
    .filter((f) => specifiersOf(fs.readFileSync(path.join(ROOT, f), 'utf8')).some((s) => nodeBuiltin.test(s)));
  assert.deepEqual(offenders, []);
});

test('only desktop/electron/ loads Electron: the shell, the service and the page run in plain Node', () => {
  // The lookahead lets `import type` pass, because it is erased on compiling and loads nothing at
  // run time.
  const loadsElectron = /^\s*(?:import\s+(?!type\b)[^;]*?from\s+|import\s*\(\s*|.*\brequire\s*\(\s*)['"]electron(?:-updater)?['"]/m;
  const offenders = files
    .filter((file) => !file.startsWith('desktop/electron/'))
    .filter((file) => loadsElectron.test(fs.readFileSync(path.join(ROOT, file), 'utf8')));
  assert.deepEqual(offenders, []);
  // Proves the pattern can match at all; otherwise an empty list of offenders would mean little.
  assert.ok(loadsElectron.test(fs.readFileSync(path.join(ROOT, 'desktop/electron/electron-platform.ts'), 'utf8')), 'the check sees the adapter');
});

test("the page's parts: each imports only those below it, no tab imports another tab, the rules touch no DOM", () => {
  const page = files.filter((f) => top(f) === 'public');
  const tabOf = (file: string) => /^public\/tabs\/([^/]+)\//.exec(file)?.[1];
  assert.ok(page.some((f) => tabOf(f) !== undefined), 'the check sees the tabs');
  const crossTab = edges.filter((e) => tabOf(e.from) !== undefined && tabOf(e.to) !== undefined && tabOf(e.from) !== tabOf(e.to));
  assert.deepEqual(crossTab.map((e) => `${e.from} -> ${e.to}`), []);
  // What two tabs share sits lower down, in the frame or the rules, never in a tab.
  const intoTab = edges.filter((e) => tabOf(e.to) !== undefined && tabOf(e.from) === undefined && e.from !== 'public/main.ts');
  assert.deepEqual(intoTab.map((e) => `${e.from} -> ${e.to}`), []);

  // The parts stand one above the other, the start-up on top of them all.
  const partRank: Record<string, number> = { rules: 1, frame: 2, chart: 3, 'oco-form': 4, tabs: 5 };
  const partOf = (file: string) => (file.split('/').length === 2 ? 6 : partRank[file.split('/')[1]!]);
  assert.deepEqual(page.filter((f) => partOf(f) === undefined), [], 'every folder of public/ has its place');
  const upward = edges.filter((e) => top(e.from) === 'public' && top(e.to) === 'public' && partOf(e.to)! > partOf(e.from)!);
  assert.deepEqual(upward.map((e) => `${e.from} -> ${e.to}`), []);

  // A rules file is plain logic: it names no DOM object and imports only other rules and the answer types.
  const isRules = (file: string) => file.startsWith('public/rules/') || file.endsWith('-rules.ts');
  const rules = page.filter(isRules);
  assert.ok(rules.length >= 8, `${rules.length} rules files seen`);
  const dom = /\b(?:document|window|globalThis|localStorage|navigator|HTML\w*Element|Element|Node|Event)\b/;
  const code = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '').replace(/'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`|"(?:[^"\\\n]|\\.)*"/g, "''");
  assert.deepEqual(rules.filter((f) => dom.test(code(f))), []);
  const rulesImports = edges.filter((e) => isRules(e.from) && !isRules(e.to) && top(e.to) !== 'api');
  assert.deepEqual(rulesImports.map((e) => `${e.from} -> ${e.to}`), []);
  // The check itself: a rules file that reaches for the DOM is seen.
  assert.ok(dom.test("export const x = () => document.body;") && !dom.test('export const NodeCount = 1;'));
});
