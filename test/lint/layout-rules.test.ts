/*
 * Lints one-line texts under the repository's own ESLint configuration and checks which imports
 * its layout rules refuse. Each row of the probe table becomes a test: a helper lints the row's
 * import as if it stood in the row's file, and the findings are compared with the expected
 * outcome. Another test reads the resolved configuration to see that the paths its zones name are
 * really there. The last group uses a second ESLint instance to check the rule on underscore
 * members.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/kit/harness.js';

// The layout rules alone, on probe files that exist only as text: no type information is needed for them.
const layoutRules = new Set(['import-x/no-restricted-paths', 'no-restricted-imports']);
/**
 * The working directory makes ESLint pick up the repository's configuration. Project lookup is
 * turned off because a probe path belongs to no TypeScript project, and type-aware parsing would
 * fail on it.
 */
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
  // Other rules never run, so a complaint about style cannot pass for a layout failure.
  ruleFilter: ({ ruleId }) => layoutRules.has(ruleId),
});

async function problems(file: string, spec: string): Promise<string[]> {
  // A bare import needs no exported name, so the specifier alone decides the outcome. It resolves
  // from the folder of `filePath`: '../testing/fake-bridge.js' in src/app/ui/probe.ts means
  // src/app/testing/fake-bridge.js.
  const [result] = await eslint.lintText(`import '${spec}';\n`, { filePath: path.join(repoRoot, file) });
  // A syntax error carries no rule id; the 'parse' prefix keeps it apart from the layout findings.
  return result!.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * The file is relative to the repository root, the import is written as that file would write it,
 * and the flag says whether linting must report it.
 */
type Probe = [file: string, imports: string, fails: boolean];

/**
 * Refused rows catch a rule that has become too loose, allowed rows one that has become too
 * strict. Some pairs differ only in the importing file: src/host/start-host.ts may import the demo
 * service, src/host/config-file.ts may not. When a folder's permissions change, its rows here must
 * change too.
 */
const probes: Record<string, Probe[]> = {
  'test doubles stay out of shipped code': [
    ['src/app/ui/probe.ts', '../testing/fake-bridge.js', true],
    ['src/app/player/session/probe.ts', '../testing/scripted-engine.js', true],
    ['src/shared/probe.ts', './testing/manual-clock.js', true],
    ['src/host/downloads/probe.ts', '../testing/downloads-kit.js', true],
    ['src/host/core/probe.ts', '../../../test/peers/http-peer.js', true],
    ['src/demo/probe.ts', '../../test/e2e/kit/harness.js', true],
    ['src/host/downloads/probe.test.ts', '../testing/downloads-kit.js', false],
    ['src/app/ui/probe.test.tsx', '../testing/fake-bridge.js', false],
    ['src/host/testing/probe.ts', '../../../test/e2e/kit/harness.js', false],
  ],
  'the halves': [
    ['src/shared/probe.ts', '../host/config.js', true],
    ['src/shared/probe.ts', 'node:fs', true],
    ['src/app/screens/probe.ts', '../../host/config.js', true],
    ['src/app/player/screen/controls/probe.tsx', '../../../../demo/demo-service.js', true],
    ['src/app/ui/probe.ts', 'node:path', true],
    ['src/app/ui/probe.ts', '../../shared/records.js', false],
    ['src/host/bridge/probe.ts', '../../app/app-config.js', true],
    ['src/host/core/probe.ts', '../../demo/demo-service.js', true],
    ['src/host/start-host.ts', '../demo/demo-service.js', false],
    ['src/host/config-file.ts', '../demo/demo-service.js', true],
    ['src/host/relay/probe.ts', '../../demo/demo-service.js', true],
    ['src/host/start-host.ts', '../app/app-config.js', true],
    ['src/demo/probe.ts', '../host/config.js', true],
    ['src/demo/probe.ts', '../shared/records.js', false],
  ],
  'host rooms': [
    ['src/host/downloads/probe.ts', '../cast/cast-frame.js', true],
    ['src/host/downloads/probe.ts', '../relay/relay-address.js', true],
    ['src/host/downloads/probe.ts', '../net/hop-headers.js', false],
    ['src/host/downloads/probe.ts', '../core/api.js', false],
    ['src/host/relay/probe.ts', '../cast/cast-frame.js', true],
    ['src/host/relay/probe.ts', '../net/hop-headers.js', false],
    ['src/host/net/probe.ts', '../downloads/artwork.js', true],
    ['src/host/net/probe.ts', '../relay/relay-address.js', true],
    ['src/host/net/probe.ts', '../core/api.js', false],
    ['src/host/cast/probe.ts', '../relay/relay-address.js', false],
    ['src/host/cast/probe.ts', '../dns-sd/dns-sd-browser.js', false],
    ['src/host/cast/probe.ts', '../downloads/artwork.js', true],
    ['src/host/dns-sd/probe.ts', '../cast/cast-frame.js', true],
    ['src/host/sources/probe.ts', '../config-error.js', false],
    ['src/host/sources/probe.ts', '../config.js', true],
    ['src/host/sources/probe.ts', '../downloads/artwork.js', true],
    ['src/host/core/probe.ts', '../log/log.js', false],
    ['src/host/core/probe.ts', '../startup-error.js', false],
    ['src/host/core/probe.ts', '../net/hop-headers.js', true],
    ['src/host/log/probe.ts', '../core/api.js', true],
    ['src/host/log/probe.ts', '../fs-reason.js', false],
    ['src/host/mpv/probe.ts', '../core/api.js', true],
    ['src/host/keepalive/probe.ts', '../log/log.js', true],
    ['src/host/platform/probe.ts', '../keepalive/keepalive.js', false],
    ['src/host/promo/probe.ts', '../core/api.js', false],
    ['src/host/bridge/probe.ts', '../downloads/artwork.js', false],
    ['src/host/bridge/probe.ts', '../start-host.js', true],
  ],
  'app rooms and the player': [
    ['src/app/screens/probe.ts', '../player/lazy-player.js', false],
    ['src/app/screens/probe.ts', '../player/session/first-byte.js', true],
    ['src/app/live/probe.ts', '../player/screen/zapper.js', true],
    ['src/app/probe.ts', './player/engine/engine-errors.js', true],
    ['src/app/newroom/probe.ts', '../player/open-player.js', true],
    ['src/app/newroom/probe.ts', '../screens/Shell.js', true],
    ['src/app/downloads/probe.ts', '../player/open-player.js', true],
    ['src/app/main.tsx', './player/lab/PlayerLab.js', false],
    ['src/app/main.tsx', './player/session/first-byte.js', true],
    ['src/app/live/probe.ts', '../screens/Shell.js', true],
    ['src/app/ui/probe.ts', '../live/Crest.js', true],
    ['src/app/ui/probe.ts', '../bridge/api.js', false],
    ['src/app/bridge/probe.ts', '../ui/Art.js', true],
    ['src/app/player/engine/probe.ts', '../session/first-byte.js', true],
    ['src/app/player/session/probe.ts', '../screen/PlayerScreen.js', true],
    ['src/app/player/session/probe.ts', '../engine/engine-errors.js', false],
    ['src/app/player/screen/probe.ts', '../session/first-byte.js', false],
    ['src/app/player/open-player.tsx', './lab/engine-lab.js', true],
  ],
};

describe('the layout lint rules', () => {
  for (const [group, rows] of Object.entries(probes)) {
    // `it.for` hands over the row as one array, which the callback takes apart, and fills the
    // title's placeholders from the same row.
    it.for(rows)(`${group}: %s importing %s fails: %s`, async ([file, spec, fails]) => {
      const found = await problems(file, spec);
      // Stops a parse error from counting as the expected refusal. For an allowed row the list is
      // empty and `every` holds trivially.
      expect(found.every((p) => [...layoutRules].some((r) => p.startsWith(`${r}:`)))).toBe(true);
      // Only whether something was found matters, not how much, since both rules may report the
      // same import.
      expect(found.length > 0).toBe(fails);
    });
  }

  // A zone whose folder was renamed would match nothing and quietly stop guarding, so each plain
  // path must exist.
  it('names only folders and files that exist', async () => {
    // The probe path need not exist; it only selects which configuration entries apply.
    const config = (await eslint.calculateConfigForFile(path.join(repoRoot, 'src/host/cast/probe.ts'))) as {
      rules: Record<string, Linter.RuleEntry>;
    };
    // The resolved entry is a list with the severity first, skipped here, and the options second.
    const [, options] = config.rules['import-x/no-restricted-paths'] as [unknown, { zones: Zone[] }];
    const missing = options.zones.flatMap((z) => {
      const from = [z.from].flat();
      // Exceptions are written relative to the zone's source, so they are joined to its first
      // `from` folder: 'core' under 'src/host' is checked as src/host/core.
      const named = [...[z.target].flat(), ...from, ...(z.except ?? []).map((e) => path.join(from[0]!, e))];
      // Paths with an asterisk are patterns, which a plain existence check cannot answer.
      return named.filter((p) => !p.includes('*') && !existsSync(path.join(repoRoot, p)));
    });
    expect(missing).toEqual([]);
    // With no zones at all the list of missing paths would be empty as well, so the number of
    // zones is checked too.
    expect(options.zones.length).toBeGreaterThan(20);
  });
});

describe('underscore members', () => {
  // The rule filter is fixed when an instance is made, so this rule needs an instance of its own.
  const own = new ESLint({
    cwd: repoRoot,
    overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-syntax',
  });
  const text = [
    'declare const quality: { _abrDown(): void };',
    'quality._abrDown();',
    'export class Part { private _n = 0; next(): number { return this._n++; } }',
  ].join('\n');

  it.for([
    ['src/app/player/session/probe.ts', 1],
    ['src/host/relay/probe.ts', 1],
    ['src/app/player/session/probe.test.ts', 0],
  ] as const)(
    '%s: %i problem(s), a neighbour reaching in, never a class using its own',
    async ([file, n]) => {
      const [result] = await own.lintText(text, { filePath: path.join(repoRoot, file) });
      // Comparing line numbers rather than a count proves that the outside call was reported and
      // the class was not. The test file expects an empty list for the same text.
      expect(result!.messages.map((m) => m.line)).toEqual(n === 0 ? [] : [2]);
    },
  );
});

/**
 * `target` and `from` may each be one path or several, which is why the check flattens them first;
 * `except` may be absent and then counts as empty.
 */
interface Zone {
  target: string | string[];
  from: string | string[];
  except?: string[];
}
