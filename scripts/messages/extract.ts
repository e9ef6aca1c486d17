// Reads the message definitions written beside the components: every object literal that has a
// string `id` and a string `defaultMessage` (and maybe a `description`). The texts are taken exactly
// as written, line breaks and runs of blanks included.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface Definition {
  id: string;
  defaultMessage: string;
  description?: string;
  /** Where it is written, `path:line`, for the build's messages. */
  at: string;
}

export interface Extraction {
  definitions: Definition[];
  /** Literal texts in the code that look like message ids but are not a definition's own id. */
  used: { id: string; at: string }[];
  /** Definitions whose texts cannot be read without running the code. */
  problems: string[];
}

// A message id in this application: `renderer.` or `screens.` and at least two more dotted parts.
const ID_LIKE = /^(renderer|screens)\.[A-Za-z][\w-]*(\.[A-Za-z0-9][\w-]*)+$/;

/** The source files below `dir` that define or use messages (tests and declarations left out). */
export function sourceFiles(dir: string, skip: string[] = []): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip.includes(path)) continue;
    if (entry.isDirectory()) out.push(...sourceFiles(path, skip));
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out.sort();
}

type Constants = Map<string, ts.Expression | null>;

/**
 * The static text of an expression: a string, a template without placeholders, a `const` of the same
 * file holding one (an id prefix), or `+` of those.
 */
function staticText(node: ts.Expression, constants: Constants, depth = 0): string | undefined {
  if (depth > 20) return undefined;
  const again = (n: ts.Expression) => staticText(n, constants, depth + 1);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isParenthesizedExpression(node)) return again(node.expression);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = again(node.left);
    const right = again(node.right);
    return left !== undefined && right !== undefined ? left + right : undefined;
  }
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return again(node.expression);
  if (ts.isIdentifier(node)) {
    const value = constants.get(node.text);
    return value ? again(value) : undefined;
  }
  return undefined;
}

/** The file's `const` names and their values; a name declared twice resolves to nothing. */
function constantsOf(source: ts.SourceFile): Constants {
  const constants: Constants = new Map();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclarationList(node) && (node.flags & ts.NodeFlags.Const) !== 0) {
      for (const d of node.declarations) {
        if (!ts.isIdentifier(d.name) || !d.initializer) continue;
        constants.set(d.name.text, constants.has(d.name.text) ? null : d.initializer);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return constants;
}

function propertyName(name: ts.PropertyName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return undefined;
}

export function extractSource(text: string, file: string): Extraction {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const definitions: Definition[] = [];
  const used: Extraction['used'] = [];
  const problems: string[] = [];
  const own = new Set<ts.Node>();
  const constants = constantsOf(source);
  const text_ = (node: ts.Expression) => staticText(node, constants);
  const at = (node: ts.Node) =>
    `${file}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;

  const visit = (node: ts.Node): void => {
    if (ts.isObjectLiteralExpression(node)) {
      const props = new Map<string, ts.Expression>();
      for (const p of node.properties) {
        if (!ts.isPropertyAssignment(p)) continue;
        const name = propertyName(p.name);
        if (name) props.set(name, p.initializer);
      }
      const idNode = props.get('id');
      const defNode = props.get('defaultMessage');
      if (idNode && defNode) {
        const id = text_(idNode);
        const defaultMessage = text_(defNode);
        const descNode = props.get('description');
        const description = descNode ? text_(descNode) : undefined;
        if (id !== undefined) own.add(idNode);
        if (id === undefined && defaultMessage === undefined) {
          // An id and text made at run time (the report's `fields.` labels): no catalogue holds them.
        } else if (id === undefined) {
          problems.push(`${at(node)}: a message id must be written out, not computed`);
        } else if (defaultMessage === undefined || (descNode && description === undefined)) {
          problems.push(`${at(node)}: the texts of ${id} must be written out, not computed`);
        } else {
          definitions.push({
            id,
            defaultMessage,
            ...(description !== undefined ? { description } : {}),
            at: at(node),
          });
        }
      }
    } else if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      ID_LIKE.test(node.text) &&
      !own.has(node)
    ) {
      used.push({ id: node.text, at: at(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { definitions, used, problems };
}

/** Every definition and id use in the source files below `dir` (paths reported relative to `root`). */
export function extractDir(dir: string, root: string, skip: string[] = []): Extraction {
  const all: Extraction = { definitions: [], used: [], problems: [] };
  for (const path of sourceFiles(dir, skip)) {
    const one = extractSource(readFileSync(path, 'utf8'), relative(root, path).split(sep).join('/'));
    all.definitions.push(...one.definitions);
    all.used.push(...one.used);
    all.problems.push(...one.problems);
  }
  return all;
}
