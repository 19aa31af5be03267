// @vitest-environment node
/**
 * The import rules of the repository's ESLint configuration, proven by feeding each one an import
 * it must refuse (file texts that exist only here, at paths inside the layer under test), and the
 * whole tree checked for import cycles, type-only imports included: ESLint's cycle rule skips
 * those, and a loop of types still ties two files together.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from `app/src` is the repository root. The lint configuration, the probe paths
 * and the workspaces' tsconfig files are all found from it, so moving this test to another depth
 * means changing the `../..`.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Keeps the cycle rule on, and so serves the one test that lints files really written to disk.
 */
const eslint = new ESLint({ cwd: root });
// The cycle rule cannot judge a file that is not on disk, which the probes of the zones are not.
const zonesOnly = new ESLint({
  cwd: root,
  overrideConfig: { rules: { 'import/no-cycle': 'off' } },
});

/** The rules that fired on `text` as if it were the file at `path`. */
async function firedRules(path: string, text: string): Promise<string[]> {
  // The text is linted without being written anywhere; `filePath` only tells ESLint which settings
  // and zones apply. One text gives one result, hence the single destructured element.
  const [result] = await zonesOnly.lintText(text, { filePath: resolve(root, path) });
  // A fatal message means the probe did not parse and no rule judged it. Throwing shows the
  // parser's own words, where otherwise the case would fail on a bare 'unknown'.
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${path}: ${fatal.message}`);
  // A message without a rule id still counts, as 'unknown', so the cases that expect an empty list
  // cannot pass over it.
  return result.messages.map((m) => m.ruleId ?? 'unknown');
}

/**
 * The rule id under which a breach of any zone is reported. It says that some zone refused the
 * import, not which one.
 */
const ZONE = 'import/no-restricted-paths';

describe('the layer zones', () => {
  // Each row is a label, the path the text pretends to have, and the text. The path matters as
  // much as the import: `../Device/night_stops` is refused here from `Unit/unit.ts`, yet allowed
  // further down from `Unit/probe.tsx`.
  it.each([
    ['platform → API client', 'app/src/platform/probe.ts', "import { Http } from '../Http/http';"],
    ['platform → kit', 'app/src/platform/channel/probe.ts', "import '../../Unit/cache';"],
    ['platform → session', 'app/src/platform/probe.ts', "import { User } from '../User/user';"],
    ['kit → screen', 'app/src/Unit/probe.tsx', "import { LoginPage } from '../Login/login_page';"],
    ['toast → API client', 'app/src/Toast/probe.tsx', "import '../Http/http';"],
    ['toast → kit', 'app/src/Toast/probe.tsx', "import '../Unit/alert';"],
    ['cache → session', 'app/src/Unit/cache.ts', "import '../User/user';"],
    ['helpers → kit', 'app/src/Unit/unit.ts', "import './alert';"],
    ['toast → screen', 'app/src/Toast/probe.tsx', "import { HomePage } from '../Home/home_page';"],
    ['web page → screen', 'app/src/Webview/probe.tsx', "import '../Mine/mine_page';"],
    ['API client → screen', 'app/src/Http/probe.ts', "import '../Home/order_expiry';"],
    ['API client → kit dialog', 'app/src/Http/probe.ts', "import '../Unit/alert';"],
    ['session → web page', 'app/src/User/probe.ts', "import '../Webview/web_page';"],
    ['screen → screen', 'app/src/Home/probe.tsx', "import { MinePage } from '../Mine/mine_page';"],
    ['shell → screen', 'app/src/Tabbar/probe.tsx', "import '../Login/login_page';"],
    ['nested screen → screen', 'app/src/Mine/Message/probe.tsx', "import '../../Home/home_cell';"],
    ['lazy screen → screen', 'app/src/Login/probe.ts', "void import('../Home/home_page');"],
    ['screen → route table', 'app/src/Home/probe.tsx', "import { MyApp } from '../my_app';"],
    ['kit → route table', 'app/src/Unit/probe.tsx', "import '../my_app';"],
    ['anything → start file', 'app/src/probe.ts', "import './main';"],
    ['device layer → API client', 'app/src/Device/probe.ts', "import '../Http/http';"],
    ['device layer → session', 'app/src/Device/probe.ts', "import '../User/user';"],
    ['device layer → kit', 'app/src/Device/probe.ts', "import '../Unit/message_channel';"],
    ['device layer → kit base', 'app/src/Device/probe.ts', "import '../Toast/toast';"],
    ['device layer → screen', 'app/src/Device/probe.ts', "import '../Home/home_page';"],
    ['device layer → route table', 'app/src/Device/probe.ts', "import '../my_app';"],
    ['API client → device layer', 'app/src/Http/probe.ts', "import '../Device/health_store';"],
    ['session → device layer', 'app/src/User/probe.ts', "import '../Device/night_stops';"],
    ['kit base → device layer', 'app/src/Unit/unit.ts', "import '../Device/night_stops';"],
    ['platform → device layer', 'app/src/platform/probe.ts', "import '../Device/health_store';"],
  ])('refuses %s', async (_name, path, text) => {
    // Only the zone rule has to be among the results, so a probe may set off other rules as well,
    // for instance over a name it imports and does not use.
    expect(await firedRules(path, text)).toContain(ZONE);
  });

  // The `*_IMPORTS()` helpers are called while this table is built, before the lines that declare
  // them run. That works because function declarations are hoisted; as `const` arrow functions
  // they would throw here.
  it.each([
    ['screen → kit, API client and platform', 'app/src/Home/probe.tsx', SCREEN_IMPORTS()],
    ['kit → API client and platform', 'app/src/Unit/probe.tsx', KIT_IMPORTS()],
    ['kit base → kit base', 'app/src/Unit/unit.ts', "import './cache';\nimport '../Toast/toast';"],
    [
      'API client → kit base',
      'app/src/Http/probe.ts',
      "import '../Unit/unit';\nimport '../Toast/toast';",
    ],
    ['route table → screens', 'app/src/probe.tsx', "import './Home/home_page';"],
    ['the shared code countdown', 'app/src/Mine/probe.ts', "import '../Login/countdown';"],
    ['device layer → platform and itself', 'app/src/Device/probe.ts', DEVICE_IMPORTS()],
    [
      'screen → device layer',
      'app/src/Home/Detail/probe.ts',
      "import '../../Device/health_store';",
    ],
    ['kit → device layer', 'app/src/Unit/probe.tsx', "import '../Device/night_stops';"],
  ])('allows %s', async (_name, path, text) => {
    // Stricter than the refusals: no rule at all may fire. The allowed probes therefore use bare
    // imports, which bind no name that could be reported as unused.
    expect(await firedRules(path, text)).toEqual([]);
  });
});

/**
 * The imports are joined into one file text, so a single refused line fails the whole case.
 */
function SCREEN_IMPORTS(): string {
  return [
    "import '../Unit/cache';",
    "import '../Toast/toast';",
    "import '../Http/home_http';",
    "import '../platform/global';",
  ].join('\n');
}

/** The event decoder is the one screen file it takes, until the device contract holds it. */
function DEVICE_IMPORTS(): string {
  return [
    "import '../platform/notifier';",
    "import './health_curves';",
    "import '../Home/Detail/device_event_bean';",
  ].join('\n');
}

function KIT_IMPORTS(): string {
  return ["import '../Http/http';", "import '../platform/documents';"].join('\n');
}

describe('the device service package', () => {
  it.each([
    ['a deep relative path', "import '../../../../device-service/src/web_ble';"],
    ['a path inside the package', "import 'device-service/src/web_ble';"],
    ["a path inside the simulator's package", "import 'device-sim/src/controls';"],
  ])('refuses %s', async (_name, text) => {
    // This rule judges the import as it is written, not the file it leads to, which is why the
    // refusal is looked for under another id than `ZONE`.
    const rules = await firedRules('app/src/platform/channel/probe.ts', text);
    expect(rules).toContain('no-restricted-imports');
  });

  it('allows its one entry', async () => {
    // The `void` expression uses the imported name, so that the empty result expected below does
    // not hinge on how unused imports are treated.
    const text =
      "import { openWebDeviceService } from 'device-service';\nvoid openWebDeviceService;";
    expect(await firedRules('app/src/platform/channel/probe.ts', text)).toEqual([]);
  });
});

/**
 * Who may import whom among the workspaces, and only through the entries of a package's
 * package.json: the leaves nothing; the simulator the Bluetooth profile and the device
 * contract; the device service the leaves and the simulator; the app the leaves, the device
 * service, the answer schemas and (its tests) the simulator's event fuzzer; the console the
 * answer schemas and the staff answers and labels the service shares with it; the REST service
 * the data file and the answer schemas; the browser tests the data file, the simulator and the
 * app's kit gallery type.
 */
const MAY_IMPORT: Record<string, string[]> = {
  'data-file': [],
  'device-profile': [],
  'device-contract': [],
  'device-sim': ['device-profile', 'device-contract'],
  'device-service': ['data-file', 'device-profile', 'device-contract', 'device-sim'],
  'api-schemas': [],
  app: ['data-file', 'device-contract', 'device-service', 'api-schemas'],
  console: ['api-schemas', 'server'],
  server: ['data-file', 'api-schemas'],
  e2e: ['data-file', 'device-sim', 'app', 'server'],
};

/** A file of each workspace to import from; for the app, the one layer that may pick a device service. */
const PROBE_IN: Record<string, string> = {
  'data-file': 'data-file/src/probe.ts',
  'device-profile': 'device-profile/src/probe.ts',
  'device-contract': 'device-contract/src/probe.ts',
  'device-sim': 'device-sim/src/probe.ts',
  'device-service': 'device-service/src/demo/probe.ts',
  'api-schemas': 'api-schemas/src/probe.ts',
  app: 'app/src/platform/probe.ts',
  console: 'console/src/probe.ts',
  server: 'server/src/probe.ts',
  e2e: 'e2e/tests/probe.ts',
};

/** A file of each workspace that is none of its entries. */
const INSIDE: Record<string, string> = {
  'data-file': 'data-file/src/data_file.test.ts',
  'device-profile': 'device-profile/src/codec.ts',
  'device-contract': 'device-contract/src/events.ts',
  'device-sim': 'device-sim/src/peripheral.ts',
  'device-service': 'device-service/src/ble_device_service.ts',
  'api-schemas': 'api-schemas/src/patient.ts',
  app: 'app/src/Unit/unit.ts',
  console: 'console/src/routes.ts',
  server: 'server/src/app.ts',
  e2e: 'e2e/tests/data_file.ts',
};

/** Each package's entry by its name, as another workspace writes it. */
const ENTRY: Record<string, string> = {
  'data-file': 'data-file',
  'device-profile': 'device-profile',
  'device-contract': 'device-contract',
  'device-sim': 'device-sim',
  'device-service': 'device-service',
  'api-schemas': 'api-schemas',
  app: '@ningzhen/app/kit_gallery',
};

/**
 * Writes the import of `to` as the file `from` would: relative to the folder of `from`, without
 * the `.ts` or `.tsx` ending. From `app/src/platform/probe.ts` to `device-sim/src/peripheral.ts`
 * it gives `../../../device-sim/src/peripheral`. A target in the same folder or below has no
 * leading dot, so `./` is added; without it the import would name a package.
 */
function relativeImport(from: string, to: string): string {
  const path = relative(dirname(resolve(root, from)), resolve(root, to)).replace(/\.tsx?$/, '');
  return `import '${path.startsWith('.') ? path : `./${path}`}';`;
}

/**
 * Every ordered pair of two different workspaces: ten workspaces with nine others each make 90
 * pairs. A workspace added to `MAY_IMPORT` joins them by itself, but it also needs a line in
 * `PROBE_IN` and in `INSIDE`, or its cases have no path to work with.
 */
const PAIRS = Object.keys(MAY_IMPORT).flatMap((workspace) =>
  Object.keys(MAY_IMPORT)
    .filter((other) => other !== workspace)
    .map((other) => ({ workspace, other, allowed: MAY_IMPORT[workspace].includes(other) })),
);

describe('the workspace zones', () => {
  // `allowed` is left out on purpose in this table: even a workspace that may import another one
  // must go through its entries, so all 90 pairs expect a refusal.
  it.each(PAIRS.map((p) => [`${p.workspace} → ${p.other}'s files`, p] as const))(
    'refuses %s beyond its entries',
    async (_name, { workspace, other }) => {
      // The zone rule passes over an import it cannot resolve, so each path in `INSIDE` has to
      // name a file that exists. Renaming such a file without updating the table turns these cases
      // red.
      const text = relativeImport(PROBE_IN[workspace], INSIDE[other]);
      expect(await firedRules(PROBE_IN[workspace], text)).toContain(ZONE);
    },
  );

  // Only the seven workspaces with a line in `ENTRY` can be imported by name here, which leaves 7
  // × 9 = 63 pairs. `console`, `server` and `e2e` still appear as the importing side.
  it.each(
    PAIRS.filter((p) => ENTRY[p.other] !== undefined).map(
      (p) => [`${p.workspace} → ${ENTRY[p.other]}`, p] as const,
    ),
  )(
    '%s: refused unless the workspace may import it',
    async (_name, { workspace, other, allowed }) => {
      // Both outcomes are checked, so `MAY_IMPORT` has to match the lint configuration exactly:
      // loosening or tightening a zone without changing the table fails a case.
      const rules = await firedRules(PROBE_IN[workspace], `import '${ENTRY[other]}';`);
      if (allowed) expect(rules).toEqual([]);
      else expect(rules).toContain(ZONE);
    },
  );
});

describe('the device zones', () => {
  // Read together with the allowed list below, these rows show that the file's place and name
  // decide. `device-sim/event_fuzz` is refused from `probe.tsx` and allowed from `probe.test.ts`,
  // while the simulator's main entry stays refused even in an app test.
  it.each([
    ['screen → simulator', 'app/src/Home/probe.tsx', "import 'device-sim';"],
    ['platform → simulator', 'app/src/platform/probe.ts', "import 'device-sim';"],
    ['shipped code → event fuzzer', 'app/src/Home/probe.tsx', "import 'device-sim/event_fuzz';"],
    ["a test → the simulator's entry", 'app/src/Home/probe.test.tsx', "import 'device-sim';"],
    ['screen → device service', 'app/src/Home/probe.tsx', "import 'device-service';"],
    ['kit → device service', 'app/src/Unit/probe.ts', "import 'device-service';"],
    ['route table → device service', 'app/src/probe.tsx', "import 'device-service/demo';"],
    ['release service → simulator', 'device-service/src/probe.ts', "import 'device-sim';"],
  ])('refuses %s', async (_name, path, text) => {
    expect(await firedRules(path, text)).toContain(ZONE);
  });

  // `device-sim` is allowed inside the device service only from the `demo` folder and from tests;
  // the same import from `device-service/src/probe.ts` is refused above.
  it.each([
    ['platform → the demo service', 'app/src/platform/probe.ts', "import 'device-service/demo';"],
    ['a test → the event fuzzer', 'app/src/Home/probe.test.ts', "import 'device-sim/event_fuzz';"],
    ['demo service → simulator', 'device-service/src/demo/probe.ts', "import 'device-sim';"],
    ["the service's tests → simulator", 'device-service/src/probe.test.ts', "import 'device-sim';"],
    ['a bench → the night writer', 'app/bench/probe.ts', "import 'device-service/night_writer';"],
  ])('allows %s', async (_name, path, text) => {
    expect(await firedRules(path, text)).toEqual([]);
  });
});

describe("the service's night analysis", () => {
  const probe = 'server/src/reports/analysis/probe.ts';
  // The third column is the rule expected to fire, since Node's modules are refused by a different
  // rule than the project's own files.
  it.each([
    ['the service around it', "import '../night_analyzer.js';", ZONE],
    ['the service elsewhere', "import '../../envelope.js';", ZONE],
    [
      "Node's modules",
      "import { readFile } from 'node:fs/promises';\nvoid readFile;",
      'import/no-nodejs-modules',
    ],
  ])('refuses %s', async (_name, text, rule) => {
    expect(await firedRules(probe, text)).toContain(rule);
  });

  it('allows its own files', async () => {
    expect(await firedRules(probe, "import './masks.js';")).toEqual([]);
  });
});

describe('import cycles', () => {
  it('refuses an import that closes a loop', async () => {
    // The rule reads the files it follows from disk, so the loop is written there for a moment.
    const folder = mkdtempSync(resolve(root, 'app/src/platform/cycle-probe-'));
    // The `finally` below removes the folder even when an expectation fails. Left behind, the two
    // files would be a real import loop inside the app's sources.
    try {
      writeFileSync(
        resolve(folder, 'a.ts'),
        "import { b } from './b';\nexport const a = () => b;\n",
      );
      writeFileSync(
        resolve(folder, 'b.ts'),
        "import { a } from './a';\nexport const b = () => a;\n",
      );
      // `zonesOnly` would find nothing here, as it has the cycle rule switched off. Only `a.ts` is
      // linted, which gives one result; `b.ts` is reached by following the import.
      const [result] = await eslint.lintFiles([resolve(folder, 'a.ts')]);
      expect(result.messages.map((m) => m.ruleId)).toEqual(['import/no-cycle']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('finds none in the tree, type-only imports included', () => {
    // `WORKSPACES` is a `const` declared further down. It can be used here because test bodies run
    // after the whole module has been evaluated.
    expect(importCycles(WORKSPACES)).toEqual([]);
  });

  it('finds a type-only loop', () => {
    // The override replaces the file's text in memory only, leaving one type-only import as its
    // sole edge. That edge closes the loop from `curve_geometry` to `live_curve` to
    // `curve_painter` and back.
    const cycles = importCycles(['app'], {
      [resolve(root, 'app/src/Home/Detail/curve_geometry.ts')]:
        "import type { CurveProps } from './live_curve';",
    });
    // The exact list also proves that the override creates no second loop. It depends on how these
    // three files import one another, so changing those imports can call for a new expectation.
    expect(cycles).toEqual([
      [
        'app/src/Home/Detail/curve_geometry.ts',
        'app/src/Home/Detail/curve_painter.ts',
        'app/src/Home/Detail/live_curve.tsx',
      ],
    ]);
  });
});

/**
 * Folders that each hold a tsconfig.json, which names the files to check. `device-service/tools`
 * is listed apart from its parent because it has a configuration of its own. A new workspace is
 * checked for loops only once it is added here.
 */
const WORKSPACES = [
  'data-file',
  'device-profile',
  'device-contract',
  'device-sim',
  'device-service',
  'device-service/tools',
  'api-schemas',
  'app',
  'console',
  'server',
  'e2e',
];

/**
 * The loops of the import graph of the workspaces' sources (each loop its files, sorted), with
 * `overrides` standing in for the text of some files.
 */
function importCycles(workspaces: string[], overrides: Record<string, string> = {}): string[][] {
  // Maps the absolute path of a source file to the paths its imports resolve to. The keys of
  // `overrides` must be absolute in the same way, or they match no file and are ignored.
  const graph = new Map<string, string[]>();
  for (const workspace of workspaces) {
    // The parser reports an unreadable configuration through the callback and returns undefined.
    // The callback stays silent because the check below throws with the workspace's name.
    const config = ts.getParsedCommandLineOfConfigFile(
      resolve(root, workspace, 'tsconfig.json'),
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
    );
    if (!config) throw new Error(`${workspace}/tsconfig.json does not parse`);
    for (const file of config.fileNames) {
      // A file listed by two configurations is stored once, with the imports found under the later
      // one's options. `??` lets an empty override count as the file's text instead of falling
      // back to the disk.
      graph.set(
        file,
        importsOf(file, overrides[file] ?? readFileSync(file, 'utf8'), config.options),
      );
    }
  }
  // A file in no loop forms a component of its own, so only components of two or more are kept.
  // Sorting makes the result independent of where the search entered the loop.
  return stronglyConnected(graph)
    .filter((component) => component.length > 1)
    .map((component) => component.map((file) => relative(root, file)).sort());
}

function importsOf(file: string, text: string, options: ts.CompilerOptions): string[] {
  // Collects imports by scanning the text, without type checking, so `import type` lines are
  // listed like any other. This is what brings type-only loops into the graph.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  // Each specifier is resolved as the compiler would under the workspace's options. Those that
  // resolve to nothing, and those that lead into external libraries, are dropped.
  return importedFiles
    .map(({ fileName }) => ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule)
    .filter((module) => module && !module.isExternalLibraryImport)
    .map((module) => module!.resolvedFileName);
}

/** Tarjan's strongly connected components. */
function stronglyConnected(graph: Map<string, string[]>): string[][] {
  // `index` numbers the files in the order they are first reached; `low` is the smallest number a
  // file is known to lead back to among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  // Walks the graph depth first. It calls itself for each import not yet reached, so the call
  // depth grows with the longest chain followed.
  const visit = (node: string): void => {
    // The size is read before the entry is added, so the first file gets 0, the next 1, and so on.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    // An import can lead to a file that no configuration lists; it has no entry in the graph and
    // counts as importing nothing.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        // Has to come after the visit, when `low` of the import is final: whatever the import
        // leads back to, this file leads back to as well.
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Reached only for files still on the stack. One that has left it belongs to a finished
        // component, and counting it would wrongly tie this file to that component.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equal numbers mean the file leads back to nothing earlier, so it is the first-reached member
    // of its component. For a → b → c → a the indexes are 0, 1 and 2; c sees a on the stack and
    // gets `low` 0, b takes 0 from c, and only a has both numbers equal.
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      // The members are this file and all that is stacked above it, so popping stops at the file
      // itself. In the example c, b and a come off in that order as one component.
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  };
  // One start is not enough, as some files are imported by nothing reached so far. The check skips
  // files already numbered, so each lands in exactly one component.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components;
}
