/**
 * The names of class members declared `private` (or `protected`) that the
 * minifier may shorten as property names throughout the page. TypeScript keeps
 * such a member to its class (and its subclasses), but the minifier renames a
 * property name everywhere it appears, so a name qualifies only if, in every
 * file given, each use of it as a property is such a member's own declaration
 * or a `this.name` inside a class that declares it, or one that extends such
 * a class (found by its name in the files given). Any other use (another object's property, an object
 * literal's key, a destructured name, a string with the name, a public member
 * of another class) keeps the name as it is, and so does a name found in the
 * text of the page's other code (`otherCode`: the libraries).
 */
import ts from 'typescript';

export interface SourceText {
  fileName: string;
  text: string;
}

const PRIVATE_KINDS = new Set([
  ts.SyntaxKind.PropertyDeclaration,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
  ts.SyntaxKind.Parameter,
]);

const HIDDEN_MODIFIERS = new Set([ts.SyntaxKind.PrivateKeyword, ts.SyntaxKind.ProtectedKeyword]);

function isPrivate(node: ts.Node): boolean {
  return (
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((m) => HIDDEN_MODIFIERS.has(m.kind))
  );
}

/** The name of the class that `owner` extends, when it is named by a plain identifier. */
function baseNameOf(owner: ts.ClassLikeDeclaration): string | undefined {
  for (const clause of owner.heritageClauses ?? []) {
    if (clause.token !== ts.SyntaxKind.ExtendsKeyword) continue;
    const base = clause.types[0]?.expression;
    return base !== undefined && ts.isIdentifier(base) ? base.text : undefined;
  }
  return undefined;
}

function declaringClass(node: ts.Node): ts.ClassLikeDeclaration | undefined {
  const owner = ts.isParameter(node) ? node.parent.parent : node.parent;
  return owner !== undefined && ts.isClassLike(owner) ? owner : undefined;
}

/** The class whose `this` an expression inside it sees: arrow functions see through, other functions not. */
function classOfThis(node: ts.Node): ts.ClassLikeDeclaration | undefined {
  for (let at: ts.Node | undefined = node.parent; at !== undefined; at = at.parent) {
    if (ts.isClassLike(at)) return at;
    if (ts.isFunctionLike(at) && !ts.isArrowFunction(at)) {
      return ts.isClassLike(at.parent) ? at.parent : undefined;
    }
  }
  return undefined;
}

// Names the engine calls by itself (a thenable's `then`, `toJSON` for JSON.stringify, an
// event listener object's `handleEvent`, an iterator's `next`): code that relies on them
// may never write them, so they are never shortened.
const CALLED_BY_THE_ENGINE = new Set([
  'then',
  'toJSON',
  'toString',
  'valueOf',
  'handleEvent',
  'next',
  'return',
  'throw',
  'constructor',
]);

export function privateMemberNames(files: readonly SourceText[], otherCode = ''): string[] {
  // For each name: the classes declaring it private, and whether any other use was seen.
  const privateIn = new Map<string, Set<ts.ClassLikeDeclaration>>();
  const thisUses: { name: string; owner: ts.ClassLikeDeclaration | undefined }[] = [];
  const otherUse = new Set<string>();
  const classesNamed = new Map<string, ts.ClassLikeDeclaration[]>();

  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name !== undefined) {
      classesNamed.set(node.name.text, [...(classesNamed.get(node.name.text) ?? []), node]);
    }
    if (PRIVATE_KINDS.has(node.kind)) {
      const { name } = node as ts.NamedDeclaration;
      const owner = declaringClass(node);
      if (name !== undefined && ts.isIdentifier(name) && owner !== undefined) {
        if (isPrivate(node)) {
          const classes = privateIn.get(name.text) ?? new Set();
          classes.add(owner);
          privateIn.set(name.text, classes);
        } else if (!ts.isParameter(node)) {
          otherUse.add(name.text);
        }
        ts.forEachChild(node, visit);
        return;
      }
    }
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.name)) {
      if (node.expression.kind === ts.SyntaxKind.ThisKeyword) {
        thisUses.push({ name: node.name.text, owner: classOfThis(node) });
      } else {
        otherUse.add(node.name.text);
      }
    } else if (ts.isStringLiteralLike(node)) {
      otherUse.add(node.text);
    } else if (
      (ts.isPropertyAssignment(node) ||
        ts.isShorthandPropertyAssignment(node) ||
        ts.isMethodDeclaration(node) ||
        ts.isGetAccessor(node) ||
        ts.isSetAccessor(node) ||
        ts.isPropertyDeclaration(node) ||
        ts.isPropertySignature(node) ||
        ts.isMethodSignature(node) ||
        ts.isEnumMember(node)) &&
      ts.isIdentifier(node.name)
    ) {
      otherUse.add(node.name.text);
    } else if (ts.isBindingElement(node)) {
      const key = node.propertyName ?? node.name;
      if (ts.isIdentifier(key) && ts.isObjectBindingPattern(node.parent)) otherUse.add(key.text);
    } else if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      otherUse.add(node.name.text);
    }
    ts.forEachChild(node, visit);
  };

  for (const { fileName, text } of files) {
    const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind));
  }
  // Whether `owner` is one of `classes` or extends one of them, through any number of steps.
  const within = (
    owner: ts.ClassLikeDeclaration,
    classes: Set<ts.ClassLikeDeclaration>,
    seen = new Set<ts.ClassLikeDeclaration>(),
  ): boolean => {
    if (classes.has(owner)) return true;
    if (seen.has(owner)) return false;
    seen.add(owner);
    const base = baseNameOf(owner);
    return (classesNamed.get(base ?? '') ?? []).some((found) => within(found, classes, seen));
  };
  for (const { name, owner } of thisUses) {
    const classes = privateIn.get(name);
    if (classes === undefined) continue;
    if (owner === undefined || !within(owner, classes)) otherUse.add(name);
  }

  const words = new Set(otherCode.match(/[A-Za-z_$][\w$]*/g) ?? []);
  return [...privateIn.keys()]
    .filter((name) => !otherUse.has(name) && !words.has(name) && !CALLED_BY_THE_ENGINE.has(name))
    .sort();
}
