// The lint rule that keeps the layers: a planted import in a file of src/ or server/, linted as
// that file with the project's own configuration (only its import rules, which need no types).
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/'),
});

/** The import rules `file` breaks with `code` as its text. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

// The first lint loads the parser and the resolver, and each follows imports through real files: on a
// loaded machine that takes longer than a unit test's default 5 s.
const timeout = 30_000;

const UP = ['import-x/no-restricted-paths'];
const CIRCLE = ['import-x/no-cycle'];

describe('imports between the layers', { timeout }, () => {
  it.each([
    ['gui → logic', 'src/gui/planted.ts', "import { baseName } from '../logic/recordings_library.ts';", []],
    ['platform → recognizer', 'src/platform/planted.ts', "import { CloseCode } from '../recognizer/control_messages.ts';", []],
    ['recognizer → shared', 'src/recognizer/planted.ts', "import { errorText } from '../shared/errors.ts';", []],
    ['server → recognizer', 'server/planted.ts', "import { CloseCode } from '../src/recognizer/control_messages.ts';", []],
    ['server → shared', 'server/planted.ts', "import { errorText } from '../src/shared/errors.ts';", []],
    ['main → app', 'src/main.tsx', "import { MyApp } from './app/my_app.tsx';", []],
    ['gui → app', 'src/gui/planted.ts', "import { appTheme } from '../app/theme.ts';", UP],
    ['logic → gui', 'src/logic/planted.ts', "import { showMessage } from '../gui/message_store.ts';", UP],
    ['audio → logic', 'src/audio/planted.ts', "import { readChoices } from '../logic/applied_settings.ts';", UP],
    ['platform → audio, a type only', 'src/platform/planted.ts', "import type { Settings } from '../audio/settings.ts';", UP],
    ['recognizer → platform', 'src/recognizer/planted.ts', "import { epochMicroseconds } from '../platform/clock.ts';", UP],
    ['a worker of platform → audio', 'src/platform/worker/planted.ts', "import { WAV_HEADER_LENGTH } from '../../audio/wav.ts';", UP],
    ['a dynamic import, logic → app', 'src/logic/planted.ts', "export const load = () => import('../app/start_up.ts');", UP],
    ['server → platform', 'server/planted.ts', "import { epochMicroseconds } from '../src/platform/clock.ts';", UP],
    ['shared → gui', 'src/shared/planted.ts', "import { showMessage } from '../gui/message_store.ts';", UP],
  ])('%s', async (_name, file, code, rules) => {
    expect(await broken(file, `${code}\nexport {};\n`)).toEqual(rules);
  });
});

describe('circles', { timeout }, () => {
  it.each([
    // The two circles there were: between the shell and its buttons (over the route paths), the store's types
    // between the message bar and its snackbar (each through a lazily loaded module).
    ['the buttons → the shell, which loads them', 'src/app/app_bar_actions.tsx', "import { BottomNavBar } from './bottom_nav_bar.tsx';"],
    ['a type the store takes back from the snackbar', 'src/gui/message_store.ts', "import type { MessageSnackbarProps } from './message_snackbar.tsx';"],
  ])('%s', async (_name, file, code) => {
    expect(await broken(file, `${code}\nexport {};\n`)).toEqual(CIRCLE);
  });
});
