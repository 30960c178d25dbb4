// Finds the interface texts in the sources, so a test can hold them to the translation tables: in the pages
// every Dutch text a page may show (arguments of the lookup, element children, labels, titles, dialog texts,
// texts in tables, the markup's texts and attributes), in the main process every three-language call and
// every dialog, card or menu text written without one. What counts as a text is decided by where a string
// stands, and for strings elsewhere by whether it reads like a sentence or a label.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { ROOT } from './paths.js';

export interface FoundText { text: string; file: string; line: number }

function files(dir: string, ext: RegExp, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, ext, out);
    else if (ext.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const hasWord = (s: string) => /\p{L}{2}/u.test(s);
/** Reads like an interface text rather than a name in the code. */
const textLike = (s: string) => hasWord(s) && (/\s/.test(s.trim()) || /^[\p{Lu}]/u.test(s) || /(:|\.\.\.|[.?!])$/.test(s))
  && !/^[.#[]|^\w+:\/\/|^\/|[{;]\s*$|^[\w-]+(\.[\w-]+)+$|^--|^\p{Lu}[\w]*[A-Z][\w]*$|^[a-z-]+\(|\[[\w-]+=/u.test(s);

/** Calls whose string arguments are never texts (channels, selectors, events, attributes, logs, errors). */
const CODE_CALLS = new Set([
  'invoke', 'send', 'on', '$', '$$', 'querySelector', 'querySelectorAll', 'closest', 'matches', 'getAttribute', 'setAttribute',
  'removeAttribute', 'hasAttribute', 'toggleAttribute', 'addEventListener', 'removeEventListener', 'createElement', 'add', 'remove',
  'toggle', 'contains', 'log', 'warn', 'error', 'info', 'debug', 'Error', 'TypeError', 'RangeError', 'startsWith', 'endsWith',
  'includes', 'indexOf', 'split', 'replace', 'replaceAll', 'join', 'test', 'exec', 'match', 'RegExp', 'import', 'has', 'get', 'set', 'delete',
  'getItem', 'setItem', 'postMessage', 'getPropertyValue', 'setProperty', 'toLocaleString', 'toLocaleDateString', 'toLocaleTimeString',
  'normalize', 'padStart', 'padEnd', 'localeCompare', 'evaluate', 'runScript', 'fetch', 'Blob', 'File', 'decodeURIComponent',
]);
/** Calls of the toolkit whose leading string arguments are texts: how many. */
const TEXT_CALLS: Record<string, number> = { t: 1, alert: 2, confirm: 2, prompt: 2, modal: 1, labelledField: 1 };
/** Object keys whose string values are texts. */
const TEXT_KEYS = new Set(['label', 'title', 'placeholder', 'aria-label', 'alt', 'text', 'hint', 'message', 'detail', 'yes', 'no', 'preview', 'intro', 'legend']);
/** Attribute keys of the element builder whose values are never texts. */
const CODE_KEYS = new Set(['class', 'type', 'role', 'id', 'name', 'for', 'href', 'src', 'value', 'autocomplete', 'inputmode', 'accept', 'rel', 'target', 'pattern', 'dir', 'lang', 'list', 'method', 'kind', 'mode', 'key', 'page', 'tab', 'level', 'phase', 'code', 'event', 'channel']);

function calleeName(call: ts.CallExpression | ts.NewExpression): string {
  const e = call.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return '';
}

function propName(p: ts.PropertyAssignment): string {
  const n = p.name;
  return ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : '';
}

/** The expression whose place decides what a string is: `a ? 'x' : 'y'`, `x || 'y'`, `('y')` stand where they stand. */
function standsFor(node: ts.Expression): ts.Expression {
  let at: ts.Expression = node;
  for (;;) {
    const p = at.parent;
    if (ts.isParenthesizedExpression(p) || ts.isAsExpression(p) || ts.isSatisfiesExpression(p)) at = p;
    else if (ts.isConditionalExpression(p) && p.condition !== at) at = p;
    else if (ts.isBinaryExpression(p) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(p.operatorToken.kind) && p.right === at) at = p;
    else return at;
  }
}

/** The other values of the record a string is a value of: a table of labels reads like text as a whole. */
function textSiblings(lit: ts.Expression): boolean {
  const p = lit.parent;
  if (!ts.isPropertyAssignment(p) || !ts.isObjectLiteralExpression(p.parent)) return false;
  // The attributes of an element: only the translated ones are texts.
  if (ts.isCallExpression(p.parent.parent) && calleeName(p.parent.parent) === 'el') return false;
  const values = p.parent.properties.filter(ts.isPropertyAssignment).map((x) => x.initializer);
  return values.some((v) => v !== lit && (ts.isStringLiteral(v) || ts.isNoSubstitutionTemplateLiteral(v)) && textLike(v.text));
}

/** Texts of a page's source. */
function pageTexts(file: string, source: string): FoundText[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: FoundText[] = [];
  const add = (node: ts.Node, text: string) => {
    if (hasWord(text)) found.push({ text, file: relative(ROOT, file), line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) classify(node);
    ts.forEachChild(node, visit);
  };
  const classify = (node: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral) => {
    const text = node.text;
    const lit = standsFor(node);
    const parent = lit.parent;
    if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isImportTypeNode(parent.parent) || ts.isLiteralTypeNode(parent)) return;
    if (ts.isPropertyAssignment(parent) && parent.name === lit) return;
    if (ts.isElementAccessExpression(parent) || ts.isCaseClause(parent)) return;
    if (ts.isBinaryExpression(parent) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.InKeyword].includes(parent.operatorToken.kind)) return;
    if (ts.isCallExpression(parent) || ts.isNewExpression(parent)) {
      const name = calleeName(parent);
      const index = parent.arguments?.indexOf(lit) ?? -1;
      if (Object.hasOwn(TEXT_CALLS, name) && index < TEXT_CALLS[name]) return add(lit, text);
      if (name === 'el' || name === 'h') return index === 0 ? undefined : add(lit, text);
      if (CODE_CALLS.has(name)) return;
    }
    if (ts.isPropertyAssignment(parent)) {
      const key = propName(parent);
      if (TEXT_KEYS.has(key)) return add(lit, text);
      if (CODE_KEYS.has(key) || key.startsWith('data-') || key.startsWith('on')) return;
    }
    // A child of `el(...)` given in a list.
    if (ts.isArrayLiteralExpression(parent) && ts.isCallExpression(parent.parent) && calleeName(parent.parent) === 'el' && parent.parent.arguments[2] === parent) return add(lit, text);
    if (ts.isPropertyAccessExpression(parent.parent) || ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken && /\.(className|id|type|name|value|src|href)$/.test(parent.left.getText(sf))) return;
    if (textLike(text) || hasWord(text) && textSiblings(lit)) add(lit, text);
  };
  visit(sf);
  return found;
}

/** Texts of a page's markup: text between tags and the translated attributes. */
function markupTexts(file: string, html: string): FoundText[] {
  const found: FoundText[] = [];
  const lineOf = (i: number) => html.slice(0, i).split('\n').length;
  const body = html.replace(/<(script|style)[\s\S]*?<\/\1>/g, (m) => ' '.repeat(m.length)).replace(/<title>[\s\S]*?<\/title>/g, (m) => ' '.repeat(m.length));
  for (const m of body.matchAll(/>([^<]+)</g)) if (hasWord(m[1].trim())) found.push({ text: m[1].trim(), file: relative(ROOT, file), line: lineOf(m.index!) });
  for (const m of body.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]+)"/g)) if (hasWord(m[1])) found.push({ text: m[1], file: relative(ROOT, file), line: lineOf(m.index!) });
  return found;
}

/** Every text of the pages: sources and markup under app/renderer, leaving out the tables themselves and the script host. */
export function scanPages(): FoundText[] {
  const dir = join(ROOT, 'app', 'renderer');
  const skip = (f: string) => /[\\/]common[\\/]lang[\\/]|[\\/]lang\.ts$|[\\/]scripts-host[\\/]/.test(f);
  // The shared records that hold page texts: the options window's categories.
  const shared = [join(ROOT, 'common', 'options-pages.ts')];
  return [
    ...[...files(dir, /\.ts$/).filter((f) => !skip(f)), ...shared].flatMap((f) => pageTexts(f, readFileSync(f, 'utf8'))),
    ...files(dir, /\.html$/).filter((f) => !skip(f)).flatMap((f) => markupTexts(f, readFileSync(f, 'utf8'))),
  ];
}

export interface MainText { file: string; line: number; problem: string }

/**
 * The main process's texts: each three-language call `T(nl, en, de)` must give all three, and a dialog,
 * card, menu or file-filter text must not be written in one language only.
 */
export function scanMainProcess(): { triples: { nl: string; en: string; de: string; file: string; line: number }[]; problems: MainText[] } {
  const dir = join(ROOT, 'app');
  const triples: { nl: string; en: string; de: string; file: string; line: number }[] = [];
  const problems: MainText[] = [];
  for (const file of files(dir, /\.ts$/).filter((f) => !f.includes(`${join('app', 'renderer')}`))) {
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const where = (n: ts.Node) => ({ file: relative(ROOT, file), line: sf.getLineAndCharacterOfPosition(n.getStart()).line + 1 });
    const staticText = (e: ts.Expression | undefined): string | null => {
      if (!e) return null;
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return e.text;
      if (ts.isTemplateExpression(e)) return e.head.text + e.templateSpans.map((s) => `{${s.expression.getText(sf)}}${s.literal.text}`).join('');
      return null;
    };
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'T' && node.arguments.length >= 1) {
        const [nl, en, de] = node.arguments.map((a) => staticText(a));
        if (nl !== null) {
          if (en == null || de == null) problems.push({ ...where(node), problem: `"${nl}" has no ${en == null ? 'English' : 'German'} text` });
          else triples.push({ nl, en, de, ...where(node) });
        }
      }
      if (ts.isPropertyAssignment(node) && ['title', 'text', 'detail', 'yes', 'no', 'preview', 'label'].includes(propName(node))) {
        const text = staticText(node.initializer);
        if (text !== null && textLike(text) && !/^Zindo$|^Test Contact$/.test(text)) problems.push({ ...where(node), problem: `"${text}" is written in one language only` });
      }
      if (ts.isPropertyAssignment(node) && propName(node) === 'filter' && ts.isObjectLiteralExpression(node.initializer)) {
        for (const p of node.initializer.properties) {
          if (ts.isPropertyAssignment(p) && propName(p) === 'name' && staticText(p.initializer) !== null) problems.push({ ...where(p), problem: `the file filter "${staticText(p.initializer)}" is written in one language only` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return { triples, problems };
}
