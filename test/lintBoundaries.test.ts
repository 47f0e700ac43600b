// The lint holds each program and the interface kit to what they may import, static, lazy
// and type imports alike. Each case lints one line as if it stood in a file of that folder.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * One instance serves all cases, so the configuration is loaded once. The working directory
 * decides which configuration is found, wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Two rules share the work: no-restricted-imports sees import and export declarations, while a
 * lazy import() or a typeof import() has to be caught by a syntax selector. The names must match
 * exactly, so a boundary moved to a plugin's rule needs its full id here.
 */
const BOUNDARY_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/**
 * Tells whether a boundary rule objects to the line. The probe file need not exist, because its
 * path only selects the configuration that applies. The added export uses value, so each line has
 * to declare that name.
 */
async function refused(file: string, line: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${line}\nexport const used = [value];\n`, {
    filePath: resolve(root, file),
  });
  // Complaints from other rules do not count. A parse error carries a null ruleId, so broken
  // syntax cannot pass for a refusal.
  return result.messages.some((message) => message.ruleId !== null && BOUNDARY_RULES.has(message.ruleId));
}

/**
 * Paths are relative to the probe's own folder, so a deeper probe needs more steps up: web/src/kit
 * reaches common/ with three, web/src/kit/sub with four. The subfolder cases show that a boundary
 * holds at depth too. Accepted lines matter as much as refused ones, since they catch a pattern
 * that is too wide: web/src/native may import from server/, which web/src/player may not, and the
 * kit may use api and data but not devices or screens.
 */
const cases: Array<[file: string, line: string, refused: boolean]> = [
  ['desktop/probe.ts', "import { value } from '../web/src/api/index.js';", true],
  ['desktop/probe.ts', "const value = () => import('../web/src/main.js');", true],
  [
    'desktop/probe.ts',
    "type Value = typeof import('../web/src/kit/format.js'); const value = 0 as unknown as Value;",
    true,
  ],
  ['desktop/probe.ts', "import { value } from '../test/fakes/jellyfin.js';", true],
  ['desktop/shell/probe.ts', "import { value } from '../../web/src/api/index.js';", true],
  ['desktop/probe.ts', "import { value } from '../server/host/store.js';", false],
  ['desktop/probe.ts', "import { value } from '../common/redact.js';", false],
  ['desktop/shell/probe.ts', "import { value } from '../menu.js';", false],
  ['desktop/shell/probe.ts', "import { value } from '../../server/host/store.js';", false],
  ['web/src/player/probe.ts', "import { value } from '../../../desktop/remote.js';", true],
  ['web/src/player/probe.ts', "const value = () => import('../../../desktop/main.js');", true],
  ['web/src/player/probe.ts', "import { value } from '../devices/index.js';", false],
  ['web/src/player/probe.ts', "import { value } from '../../../server/host/store.js';", true],
  ['web/src/player/probe.ts', "const value = () => import('../../../server/music/index.js');", true],
  ['web/src/player/probe.ts', "import { value } from '../../../common/contract/playback.js';", false],
  ['web/src/native/probe.ts', "import { value } from '../../../server/host/store.js';", false],
  ['web/src/native/probe.ts', "import { value } from '../../../desktop/remote.js';", true],
  ['web/src/kit/probe.ts', "import { value } from '../devices/index.js';", true],
  ['web/src/kit/probe.ts', "import { value } from '../offline/index.js';", true],
  ['web/src/kit/probe.ts', "const value = () => import('../screens/LoadState.js');", true],
  [
    'web/src/kit/probe.ts',
    "type Value = typeof import('../player/index.js'); const value = 0 as unknown as Value;",
    true,
  ],
  ['web/src/kit/probe.ts', "import { value } from '../../../desktop/menu.js';", true],
  ['web/src/kit/probe.ts', "import { value } from '../../../server/host/store.js';", true],
  ['web/src/kit/probe.ts', "import { value } from '../api/index.js';", false],
  ['web/src/kit/probe.ts', "import { value } from '../data/tracks.js';", false],
  ['web/src/kit/probe.ts', "import { value } from './format.js';", false],
  ['web/src/kit/probe.ts', "import { value } from '../../../common/redact.js';", false],
  ['web/src/kit/sub/probe.ts', "import { value } from '../../devices/index.js';", true],
  ['web/src/kit/sub/probe.ts', "import { value } from '../../../../common/redact.js';", false],
];

describe('import boundaries in the lint', () => {
  // The first lint loads the configuration and its plugins once for all cases: a cost of the
  // linter's start, on a busy machine several seconds, that belongs to no single case.
  beforeAll(() => refused('common/probe.ts', "import { value } from './redact.js';"), 60_000);

  // The placeholders take the tuple in order, so a failing title names the folder, the import line
  // and the expected verdict.
  it.each(cases)('%s: %s refused: %s', async (file, line, expected) => {
    expect(await refused(file, line)).toBe(expected);
  });
});
