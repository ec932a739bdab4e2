import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

/**
 * Writes `a ?? b` as `a || b` (and `a ??= b` as `a ||= b`) where TypeScript
 * types `a`, null and undefined aside, as objects only (records, arrays,
 * functions): no such value is falsy, so both give the same. The engine floor
 * has no `??`, and its lowered form (a temporary, `!= null`, the value again)
 * is longer than `||`, which needs no lowering. A left side that may be a
 * number, a string, a boolean, a type parameter, `{}`, `unknown` or `any`
 * keeps its `??`.
 */
export function nullishToOrEdits(program: ts.Program, fileName: string): number[] {
  const source = program.getSourceFile(fileName);
  if (source === undefined) return [];
  const checker = program.getTypeChecker();
  const edits: number[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isBinaryExpression(node) &&
      (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionEqualsToken) &&
      isNeverFalsy(checker, checker.getTypeAtLocation(node.left))
    ) {
      edits.push(node.operatorToken.getStart(source));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edits;
}

/** Whether every value of `type` but null and undefined is an object (so truthy). */
function isNeverFalsy(checker: ts.TypeChecker, type: ts.Type): boolean {
  const parts = type.isUnion() ? type.types : [type];
  let objects = 0;
  for (const part of parts) {
    if (part.flags & (ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.Void)) continue;
    if (part.flags & ts.TypeFlags.NonPrimitive) {
      objects++;
      continue;
    }
    if (!(part.flags & ts.TypeFlags.Object)) return false;
    // `{}` and `Object` admit primitives: only a type with members of its own says "object".
    const members =
      checker.getPropertiesOfType(part).length +
      part.getCallSignatures().length +
      part.getConstructSignatures().length;
    if (members === 0 || checker.typeToString(part) === 'Object') return false;
    objects++;
  }
  return objects > 0;
}

/** `text` with the `??` at each of `edits` written `||` (the same length, so positions stay). */
export function applyNullishEdits(text: string, edits: readonly number[]): string {
  let out = text;
  for (const at of edits) {
    if (out.slice(at, at + 2) !== '??') throw new Error(`No "??" at ${at}`);
    out = `${out.slice(0, at)}||${out.slice(at + 2)}`;
  }
  return out;
}

/**
 * The build's pass over the player's own sources (`sourceDir`), typed by the
 * project's `tsconfig` (one program, made at the build's start).
 */
export function nullishToOr(tsconfig: string, sourceDir: string): Plugin {
  let program: ts.Program | null = null;
  return {
    name: 'nolva-nullish-to-or',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const parsed = ts.getParsedCommandLineOfConfigFile(
        tsconfig,
        {},
        {
          ...ts.sys,
          onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
            throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
          },
        },
      );
      if (parsed === undefined) throw new Error(`${tsconfig} could not be read`);
      program = ts.createProgram(parsed.fileNames, parsed.options);
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (program === null || !/\.tsx?$/.test(file)) return null;
      if (path.relative(sourceDir, file).startsWith('..')) return null;
      const source = program.getSourceFile(file);
      // Only the text the program typed: another plugin's output is left as it is.
      if (source === undefined || source.text !== code) return null;
      const edits = nullishToOrEdits(program, file);
      return edits.length === 0 ? null : { code: applyNullishEdits(code, edits), map: null };
    },
  };
}
