/**
 * The display documents of the demo, checked against docs/display.schema.json
 * (with Ajv, a maintained JSON Schema validator) so that a hand-edited sample
 * that the player would refuse is named, with its field, when the backend starts.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import { syntaxProblem } from './json-position';

export const SCHEMA_FILE = fileURLToPath(new URL('../docs/display.schema.json', import.meta.url));

let validate: ReturnType<Ajv2020['compile']> | undefined;

async function validator(): Promise<ReturnType<Ajv2020['compile']>> {
  if (validate === undefined) {
    const schema = JSON.parse(await readFile(SCHEMA_FILE, 'utf8')) as object;
    validate = new Ajv2020({ allErrors: false, strict: true }).compile(schema);
  }
  return validate;
}

/** "/template/sections/0/x" for the field an error is about; a missing key is added to its object's path. */
function fieldOf(error: ErrorObject): string {
  const missing = (error.params as { missingProperty?: string }).missingProperty;
  const field = missing === undefined ? error.instancePath : `${error.instancePath}/${missing}`;
  return field === '' ? '(the document)' : field;
}

function reasonOf(error: ErrorObject): string {
  if (error.keyword === 'required') return 'is missing';
  if (error.keyword === 'type') {
    return `must be ${String((error.params as { type?: unknown }).type).replace(',', ' or ')}`;
  }
  return error.message ?? 'does not follow the schema';
}

/** What is wrong with one document's text, as "field: reason", or null when it follows the schema. */
export async function schemaProblem(text: string): Promise<string | null> {
  let document: unknown;
  try {
    document = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (err) {
    return `(the document): ${syntaxProblem(text, err as Error)}`;
  }
  const check = await validator();
  if (check(document)) return null;
  // anyOf (the overlay position) reports each branch: the first error names the field well enough.
  const error = check.errors?.[0];
  return error === undefined
    ? '(the document): does not follow the schema'
    : `${fieldOf(error)} ${reasonOf(error)}`;
}

/**
 * One line per display file of `displaysDir` that does not follow the schema,
 * naming the file, the field and the schema. Empty when all do.
 */
export async function checkDisplayFiles(displaysDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(displaysDir)).filter((name) => name.endsWith('.json')).sort();
  } catch {
    return [];
  }
  const lines: string[] = [];
  for (const name of names) {
    const file = path.join(displaysDir, name);
    const problem = await schemaProblem(await readFile(file, 'utf8'));
    if (problem !== null) {
      lines.push(
        `Display ${path.relative(process.cwd(), file) || file} does not follow docs/display.schema.json: ${problem}`,
      );
    }
  }
  return lines;
}
