/*
 * Checks the project's ESLint rules by linting short code strings under made-up paths and looking
 * at what is reported. One ESLint instance, rooted at the folder above this one, is shared by the
 * cases, so the configuration is loaded once and reused. Each case passes a path and a snippet
 * through problemsOf, which gives back rule ids and messages. The first table demands a report
 * from a given rule with a given hint in its text; the other two demand silence, so a rule that
 * grows too broad is noticed as well as one that stops firing.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// Lints snippets as if they were files of src/: each offence must be reported by
// the named rule, with a message that names what to use instead.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  // The snippets are not on disk, so no type information: the floor-plan rules need none.
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

/**
 * The path decides the outcome as much as the code does: ESLint matches it against the
 * configuration's file patterns to choose the rules, and it need not exist on disk. A relative
 * path is resolved against the instance's cwd, so 'src/...' means the project's own src folder.
 */
async function problemsOf(filePath: string, code: string) {
  // lintText answers with an array, holding at most one result for the single text given, hence
  // the destructuring of its first entry.
  const [result] = await eslint.lintText(code, { filePath });
  // A missing result, as for an ignored path, becomes an empty list. Keeping just the two fields
  // the cases compare makes a failed assertion print the rule and its text without positions. A
  // syntax error also arrives as a message, with a null ruleId.
  return (result?.messages ?? []).map(({ ruleId, message }) => ({ ruleId, message }));
}

// The first case loads the whole configuration and its plugins: seconds on a busy machine.
describe('the lint configuration', { timeout: 30_000 }, () => {
  // Each row holds the case's title, the path to lint as, the snippet, the rule that must fire and
  // a piece of text its message must contain. The extension matters as well as the folder:
  // importing a view from src/testing/sample.ts is reported here, while a later table allows it
  // from src/testing/sample.tsx.
  it.each([
    [
      'a service importing a platform adapter',
      'src/services/sample.ts',
      "import { consoleLogger } from '../platform/console-logger';\nexport const l = consoleLogger;\n",
      'no-restricted-imports',
      'ports/',
    ],
    [
      'a controller importing a fake',
      'src/screens/sample.ts',
      "import { FakeClock } from '../testing/fake-clock';\nexport const c = new FakeClock();\n",
      'no-restricted-imports',
      'composition root',
    ],
    [
      'the display holder importing a view',
      'src/providers/sample.ts',
      "import { SeccionWidget } from '../widgets/section-widget';\nexport const w = SeccionWidget;\n",
      'no-restricted-imports',
      '.ts module',
    ],
    [
      'a model importing a service',
      'src/models/sample.ts',
      "import { failureText } from '../services/exception';\nexport const f = failureText;\n",
      'no-restricted-imports',
      'models/',
    ],
    [
      'a view importing a platform adapter',
      'src/widgets/sample.tsx',
      "import { browserClock } from '../platform/browser-clock';\nexport const c = browserClock;\n",
      'no-restricted-imports',
      'ports/',
    ],
    [
      'a view reading the compiled-in endpoints',
      'src/widgets/sample.tsx',
      "import { endpoints } from '../env';\nexport const e = endpoints;\n",
      'no-restricted-imports',
      'Endpoints',
    ],
    [
      'a view with setTimeout',
      'src/widgets/sample.tsx',
      'export function View() {\n  setTimeout(() => undefined, 1);\n  return null;\n}\n',
      'no-restricted-globals',
      'Clock port',
    ],
    [
      'a view with window.requestAnimationFrame',
      'src/screens/sample.tsx',
      'export const frame = window.requestAnimationFrame(() => undefined);\n',
      'no-restricted-properties',
      'ports/frames',
    ],
    [
      'a model touching document',
      'src/models/sample.ts',
      'export const title = document.title;\n',
      'no-restricted-globals',
      'Only views',
    ],
    [
      'a service calling fetch',
      'src/services/sample.ts',
      "export const answer = fetch('https://example.com/');\n",
      'no-restricted-globals',
      'HttpClient',
    ],
    [
      'a util reading localStorage',
      'src/utils/sample.ts',
      "export const id = localStorage.getItem('id');\n",
      'no-restricted-globals',
      'PreferencesBackend',
    ],
    [
      'a test logging to the console',
      'src/widgets/sample.test.ts',
      "console.log('x');\n",
      'no-restricted-globals',
      'Logger',
    ],
    [
      'a controller reading Date.now',
      'src/widgets/sample.ts',
      'export const at = Date.now();\n',
      'no-restricted-properties',
      'Clock.now()',
    ],
    [
      'a service importing the display holder',
      'src/services/sample.ts',
      "import { DisplayProvider } from '../providers/display-provider';\nexport const d = DisplayProvider;\n",
      'no-restricted-imports',
      'models < ports < services',
    ],
    [
      'a service importing the section player',
      'src/services/sample.ts',
      "import { SectionPlayer } from '../widgets/section-player';\nexport const p = SectionPlayer;\n",
      'no-restricted-imports',
      'never imports them',
    ],
    [
      'a util importing the display holder',
      'src/utils/sample.ts',
      "import type { DisplayState } from '../providers/display-state';\nexport type S = DisplayState;\n",
      'no-restricted-imports',
      'never imports them',
    ],
    [
      'the display holder importing a controller',
      'src/providers/sample.ts',
      "import { HomeController } from '../screens/home-controller';\nexport const h = HomeController;\n",
      'no-restricted-imports',
      'never imports them',
    ],
    [
      'a controller reading performance.now',
      'src/widgets/sample.ts',
      'export const at = performance.now();\n',
      'no-restricted-globals',
      'Clock port',
    ],
    [
      'the display holder making a Date of now',
      'src/providers/sample.ts',
      'export const at = new Date();\n',
      'no-restricted-syntax',
      'Clock.now()',
    ],
    [
      'a view reading the time as a text',
      'src/widgets/sample.tsx',
      'export const at = Date();\n',
      'no-restricted-syntax',
      'Clock.now()',
    ],
    [
      'an adapter calling throwIfAborted',
      'src/platform/sample.ts',
      'export const f = (s: AbortSignal) => s.throwIfAborted();\n',
      'no-restricted-syntax',
      'platform/abort-check',
    ],
    [
      'a helper calling replaceAll',
      'src/widgets/sample.ts',
      "export const f = (t: string) => t.replaceAll('#', '');\n",
      'no-restricted-syntax',
      'global regular expression',
    ],
    [
      'an adapter calling Object.fromEntries',
      'src/platform/sample.ts',
      'export const f = (m: Map<string, number>) => Object.fromEntries(m);\n',
      'no-restricted-syntax',
      'platform/plain-object',
    ],
    [
      'a view sizing a box with inset',
      'src/screens/sample.tsx',
      "export const box = { position: 'absolute', inset: 0 };\n",
      'no-restricted-syntax',
      'top, right, bottom and left',
    ],
    [
      'a fake importing a view',
      'src/testing/sample.ts',
      "import { SectionsView } from '../screens/views';\nexport const v = SectionsView;\n",
      'no-restricted-imports',
      '.ts module',
    ],
    [
      'a test scene importing a platform adapter',
      'src/testing/sample.tsx',
      "import { browserClock } from '../platform/browser-clock';\nexport const c = browserClock;\n",
      'no-restricted-imports',
      'ports/',
    ],
  ])('reports %s', async (_case, filePath, code, ruleId, replacement) => {
    // The title is used by the %s in the test's name, so the body leaves it unread.
    const problems = await problemsOf(filePath, code);
    // At least one problem must come from the expected rule; the number is left open. This check
    // has to stand beside the loop below, which would pass on an empty list. A snippet that fails
    // to parse fails here too, since its null ruleId matches no expected rule.
    expect(problems.filter((problem) => problem.ruleId === ruleId)).not.toEqual([]);
    // The hint is demanded of all problems, whichever rule gave them, so a snippet must not break
    // an unrelated rule. For the fetch row, a second message lacking 'HttpClient' would fail the
    // case even though no-restricted-globals had fired.
    for (const problem of problems) expect(problem.message).toContain(replacement);
  });

  // These are the permitted neighbours of the offences above, marking where each restriction ends.
  // For example, new Date() is reported in src/providers/sample.ts, but new Date(at), which
  // formats a time it was given, must pass in src/widgets/sample.ts.
  it.each([
    [
      'a controller importing the display holder and a service',
      'src/screens/sample.ts',
      "import { DisplayProvider } from '../providers/display-provider';\nimport { failureText } from '../services/exception';\nexport const d = [DisplayProvider, failureText];\n",
    ],
    [
      'the display holder importing a service and a util',
      'src/providers/sample.ts',
      "import { failureText } from '../services/exception';\nimport { TimerScope } from '../utils/timer-scope';\nexport const d = [TimerScope, failureText];\n",
    ],
    [
      'a controller formatting a given time',
      'src/widgets/sample.ts',
      'export const hours = (at: number) => new Date(at).getHours();\n',
    ],
    [
      'a test scene drawing a view over fakes',
      'src/testing/sample.tsx',
      "import { render } from 'preact';\nimport { SectionsView } from '../screens/views';\nimport { FakeClock } from './fake-clock';\nexport const s = [render, SectionsView, FakeClock];\n",
    ],
  ])('lets %s be', async (_case, filePath, code) => {
    // The comparison covers the whole list, not one rule, so a report from any rule or a parse
    // error fails the case and shows its message.
    expect(await problemsOf(filePath, code)).toEqual([]);
  });

  // The rows differ in path alone and share one snippet, which shows that the exemption comes from
  // where the code lives.
  it.each([
    ['the composition root importing adapters', 'src/main.tsx'],
    ['an adapter using the page as it is', 'src/platform/sample.ts'],
  ])('lets %s be', async (_case, filePath) => {
    // One snippet joins two things restricted elsewhere: importing an adapter and calling the
    // global setTimeout. The import restriction compares the specifier as text, so the same
    // './platform/' specifier can serve both paths although it would resolve differently from
    // each.
    const code =
      "import { browserClock } from './platform/browser-clock';\n" +
      'export const c = browserClock;\nsetTimeout(() => undefined, 1);\n';
    // Both restrictions must stay silent at once. The same setTimeout call under
    // src/widgets/sample.tsx is reported by no-restricted-globals in the first table.
    expect(await problemsOf(filePath, code)).toEqual([]);
  });
});
