// Finds code that patches one of the project's objects after it exists: `Object.assign`,
// `Object.defineProperty(ies)`, `Object.setPrototypeOf` or `Reflect.set`/`defineProperty` onto an
// object whose type the project declares; a hook put onto such an object from outside it (a function
// value, or an `on…`/`hooks` member); and any assignment onto a binding imported from the project.
// The platform's objects (elements, sockets, the window) and libraries' settings objects are not the
// project's, and a fresh object literal is not patched. The files are the type check's own (the
// root's `tsconfig.json`), tests left out.
// Run: node dist/dev/findPatching.js [folder…]; prints each finding, then "none" or the count, and
// exits 1 when it found any.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { isMain } from './checkKit.ts';

const PATCHING_CALLS = new Set([
  'Object.assign',
  'Object.defineProperty',
  'Object.defineProperties',
  'Object.setPrototypeOf',
  'Reflect.set',
  'Reflect.defineProperty',
]);
/** A member that names a hook, or a holder of hooks. */
const HOOK_NAME = /^(on[A-Z].*|.*[hH]ooks?)$/;
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
]);
const DEFAULT_OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  noEmit: true,
  strict: true,
  skipLibCheck: true,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
  types: [],
};

export interface Finding {
  /** Path from the searched root. */
  file: string;
  line: number;
  /** `patching call`, `hook assignment` or `assignment onto an import`. */
  kind: string;
  /** The statement's text, on one line. */
  text: string;
}

function strip(e: ts.Expression): ts.Expression {
  let x = e;
  while (
    ts.isParenthesizedExpression(x) ||
    ts.isAsExpression(x) ||
    ts.isNonNullExpression(x) ||
    ts.isSatisfiesExpression(x) ||
    ts.isTypeAssertionExpression(x)
  )
    x = x.expression;
  return x;
}

/** Names along an access path: `a`, `b`, `c` of `a.b.c` (a computed key by its literal, else ''). */
function pathNames(e: ts.Expression): string[] {
  const x = strip(e);
  if (ts.isIdentifier(x)) return [x.text];
  if (ts.isPropertyAccessExpression(x)) return [...pathNames(x.expression), x.name.text];
  if (ts.isElementAccessExpression(x)) {
    const key = x.argumentExpression;
    return [...pathNames(x.expression), ts.isStringLiteralLike(key) ? key.text : ''];
  }
  return [];
}

function isProjectFile(sf: ts.SourceFile): boolean {
  return !sf.isDeclarationFile && !sf.fileName.includes('/node_modules/');
}

const declaredInProject = (symbol: ts.Symbol | undefined) =>
  (symbol?.declarations ?? []).some((d) => isProjectFile(d.getSourceFile()));

/**
 * Whether the project declares (a part of) this type: an interface, class, alias or object literal
 * type, or a type made from one (`Pick<Hooks, …>` has the members `Hooks` declares).
 */
function isProjectType(checker: ts.TypeChecker, type: ts.Type): boolean {
  const t = checker.getNonNullableType(type);
  if (t.isUnionOrIntersection()) return t.types.some((part) => isProjectType(checker, part));
  return declaredInProject(t.aliasSymbol ?? t.getSymbol()) || t.getProperties().some(declaredInProject);
}

/** Whether only this file knows the type: declared here and not exported (the module's private object). */
function isPrivateType(checker: ts.TypeChecker, type: ts.Type, sf: ts.SourceFile): boolean {
  const t = checker.getNonNullableType(type);
  const decls = (t.aliasSymbol ?? t.getSymbol())?.declarations ?? [];
  return (
    decls.length > 0 &&
    decls.every(
      (d) =>
        d.getSourceFile() === sf &&
        !(ts.canHaveModifiers(d) && ts.getModifiers(d)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)),
    )
  );
}

/** A platform event-handler attribute (`onended`, `onmessage`): the platform's way to listen. */
const PLATFORM_HANDLER = /^on[a-z]+$/;

const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self']);

/** The expression a `const`/`let` was first given, when `id` names one. */
function initialValue(checker: ts.TypeChecker, id: ts.Identifier): ts.Expression | null {
  const decl = checker.getSymbolAtLocation(id)?.valueDeclaration;
  return decl && ts.isVariableDeclaration(decl) && decl.initializer ? strip(decl.initializer) : null;
}

/** The page's global object under a name of its own (`const g = globalThis as …`): no module's object. */
function isGlobalObject(checker: ts.TypeChecker, holder: ts.Expression): boolean {
  if (!ts.isIdentifier(holder)) return false;
  if (GLOBAL_OBJECTS.has(holder.text)) return true;
  const init = initialValue(checker, holder);
  return init !== null && ts.isIdentifier(init) && GLOBAL_OBJECTS.has(init.text);
}

/**
 * Whether `holder` is a literal this scope builds (an object or a function) that nothing has used yet
 * at `pos` but to fill its members: giving it its members then is still building it.
 */
function stillBuilding(
  checker: ts.TypeChecker,
  sf: ts.SourceFile,
  holder: ts.Expression,
  pos: number,
): boolean {
  if (!ts.isIdentifier(holder)) return false;
  const init = initialValue(checker, holder);
  if (
    !init ||
    !(ts.isObjectLiteralExpression(init) || ts.isArrowFunction(init) || ts.isFunctionExpression(init))
  )
    return false;
  const symbol = checker.getSymbolAtLocation(holder);
  let used = false;
  const visit = (n: ts.Node): void => {
    if (used || n.getStart(sf) >= pos) return;
    if (ts.isIdentifier(n) && n !== holder && checker.getSymbolAtLocation(n) === symbol) {
      const decl = ts.isVariableDeclaration(n.parent) && n.parent.name === n;
      const filled =
        ts.isPropertyAccessExpression(n.parent) &&
        n.parent.expression === n &&
        ts.isBinaryExpression(n.parent.parent) &&
        n.parent.parent.left === n.parent;
      if (!decl && !filled) used = true;
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return !used;
}

/** Whether `id` is bound by an import from one of the project's own modules. */
function isProjectImport(checker: ts.TypeChecker, id: ts.Identifier): boolean {
  const symbol = checker.getSymbolAtLocation(id);
  const decl = symbol?.declarations?.[0];
  if (!decl || !(ts.isImportSpecifier(decl) || ts.isImportClause(decl) || ts.isNamespaceImport(decl)))
    return false;
  let n: ts.Node = decl;
  while (!ts.isImportDeclaration(n)) n = n.parent;
  const from = n.moduleSpecifier;
  return ts.isStringLiteral(from) && from.text.startsWith('.');
}

function isFunctionValue(checker: ts.TypeChecker, e: ts.Expression): boolean {
  const x = strip(e);
  if (ts.isArrowFunction(x) || ts.isFunctionExpression(x)) return true;
  return checker.getNonNullableType(checker.getTypeAtLocation(x)).getCallSignatures().length > 0;
}

function findInFile(checker: ts.TypeChecker, sf: ts.SourceFile, file: string): Finding[] {
  const findings: Finding[] = [];
  const report = (node: ts.Node, kind: string) => {
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
    findings.push({ file, line: line + 1, kind, text: node.getText(sf).replace(/\s+/g, ' ').slice(0, 160) });
  };
  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && n.arguments.length > 0 && PATCHING_CALLS.has(n.expression.getText(sf))) {
      const target = strip(n.arguments[0]);
      if (
        !ts.isObjectLiteralExpression(target) &&
        target.kind !== ts.SyntaxKind.ThisKeyword &&
        isProjectType(checker, checker.getTypeAtLocation(target))
      )
        report(n, 'patching call');
    }
    if (ts.isBinaryExpression(n) && ASSIGNMENTS.has(n.operatorToken.kind)) {
      const left = strip(n.left);
      if (ts.isPropertyAccessExpression(left) || ts.isElementAccessExpression(left)) {
        const holder = strip(left.expression);
        const path = pathNames(left);
        if (ts.isIdentifier(holder) && isProjectImport(checker, holder))
          report(n, 'assignment onto an import');
        else if (
          holder.kind !== ts.SyntaxKind.ThisKeyword &&
          !PLATFORM_HANDLER.test(path.at(-1) ?? '') &&
          (isFunctionValue(checker, n.right) || path.some((name) => HOOK_NAME.test(name))) &&
          isProjectType(checker, checker.getTypeAtLocation(holder)) &&
          !isGlobalObject(checker, holder) &&
          !isPrivateType(checker, checker.getTypeAtLocation(holder), sf) &&
          !stillBuilding(checker, sf, holder, n.getStart(sf))
        )
          report(n, 'hook assignment');
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return findings;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(path));
    else if (e.name.endsWith('.ts')) out.push(path);
  }
  return out;
}

const isTest = (path: string) => /\.(test|d)\.ts$/.test(path) || /(^|\/)test\//.test(path);

/** The type check's files and options under `root`, or every `.ts` file below it without a config. */
function project(root: string): { files: string[]; options: ts.CompilerOptions } {
  const path = join(root, 'tsconfig.json');
  if (!existsSync(path)) return { files: sourceFiles(root), options: DEFAULT_OPTIONS };
  const read = ts.readConfigFile(path, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  return { files: parsed.fileNames, options: parsed.options };
}

/** Every finding in the code under `root` (tests left out), or under its `folders`, in file order. */
export function findPatchingIn(root: string, folders: readonly string[] = []): Finding[] {
  const { files: all, options } = project(root);
  const within = folders.map((f) => `${join(root, f)}/`);
  const files = all
    .filter((p) => !isTest(relative(root, p)))
    .filter((p) => within.length === 0 || within.some((w) => p.startsWith(w)))
    .sort();
  const program = ts.createProgram(files, options);
  const checker = program.getTypeChecker();
  const findings: Finding[] = [];
  for (const path of files) {
    const sf = program.getSourceFile(path);
    if (sf) findings.push(...findInFile(checker, sf, relative(root, path)));
  }
  return findings;
}

if (isMain(import.meta.url)) {
  const findings = findPatchingIn(process.cwd(), process.argv.slice(2));
  for (const f of findings) console.log(`${f.file}:${f.line}  ${f.kind}  ${f.text}`);
  console.log(findings.length === 0 ? 'none' : `${findings.length} found`);
  process.exitCode = findings.length === 0 ? 0 : 1;
}
