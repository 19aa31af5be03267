import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { resolve } from 'node:path';

/** The workspaces, leaves first. */
const WORKSPACES = [
  'data-file',
  'device-profile',
  'device-contract',
  'device-sim',
  'device-service',
  'api-schemas',
  'app',
  'console',
  'server',
  'e2e',
];
// Absolute, so that the resolver finds them whatever folder ESLint runs from.
const TSCONFIGS = WORKSPACES.map((workspace) =>
  resolve(import.meta.dirname, workspace, 'tsconfig.json'),
);

/**
 * The files another workspace may import of each package: its entries, as its package.json
 * exports them. Nothing else of a package is anyone else's to take.
 */
const ENTRIES = {
  'data-file': ['src/data_file.ts', 'src/byte_reader.ts'],
  'device-profile': ['src/index.ts'],
  'device-contract': ['src/index.ts'],
  'device-sim': ['src/index.ts', 'src/event_fuzz.ts'],
  'device-service': ['src/index.ts', 'src/demo/index.ts', 'tools/night_writer.ts'],
  'api-schemas': ['src/index.ts'],
  app: ['src/Unit/kit_gallery_api.ts'],
  console: [],
  // What the console shares with the service it is served by: the staff answers' schemas and
  // the labels of roles, actions, positions and severities (types and constants only).
  server: [
    'src/staff/schemas.ts',
    'src/staff/labels.ts',
    'src/staff/roles.ts',
    'src/reports/report_labels.ts',
    'src/reports/figures.ts',
    // The browser tests' authenticator, written apart from the library the service uses.
    'src/testing/totp.ts',
  ],
  e2e: [],
};

/**
 * Which packages each workspace may import. The three contracts (the data file, the Bluetooth
 * profile, the device contract) import nothing of the project; the simulator speaks the profile
 * to its devices and the contract's values to its controls; the device service records from the
 * profile's devices, the simulator's among them, into the data file; the app drives the device
 * service, uploads the data file and decodes the service's answers by their schemas; the REST
 * service reads the data file and answers by the same schemas; the clinicians' console takes
 * the staff answers and labels the service shares with it; the browser tests drive the built
 * app with the simulator and read the files it writes.
 */
const MAY_IMPORT = {
  'data-file': [],
  'device-profile': [],
  'device-contract': [],
  'device-sim': ['device-profile', 'device-contract'],
  'device-service': ['data-file', 'device-profile', 'device-contract', 'device-sim'],
  'api-schemas': [],
  app: ['data-file', 'device-contract', 'device-service', 'device-sim', 'api-schemas'],
  console: ['api-schemas', 'server'],
  server: ['data-file', 'api-schemas'],
  e2e: ['data-file', 'device-sim', 'app', 'server'],
};

const WORKSPACE_ZONES = WORKSPACES.flatMap((workspace) =>
  WORKSPACES.filter((other) => other !== workspace).map((other) =>
    MAY_IMPORT[workspace].includes(other)
      ? {
          target: `./${workspace}`,
          from: `./${other}`,
          except: ENTRIES[other].map((entry) => `./${entry}`),
          message: `${workspace} takes ${other} only through its entries (its package.json exports).`,
        }
      : {
          target: `./${workspace}`,
          from: `./${other}`,
          message: `${workspace} does not import ${other}.`,
        },
  ),
);

/** Only the platform layer picks the device service; the rest of the app drives it by its channels. */
const OUTSIDE_PLATFORM = ['./app/src/!(platform)/**', './app/src/*.{ts,tsx}'];
const DEVICE_ZONES = [
  {
    target: OUTSIDE_PLATFORM,
    from: './device-service',
    message:
      'The platform layer picks the device service; the rest of the app calls it through YuMessageChannel and the hub.',
  },
  {
    // The app's own tests may fuzz the hub with the simulator's event texts, and nothing else.
    target: './app/src',
    from: './device-sim',
    except: ['./src/event_fuzz.ts'],
    message:
      'The app reaches the simulator only through the device service (device-service/demo); its tests take only device-sim/event_fuzz.',
  },
];

/** What shipped code may not import even where tests and benches may. */
const SHIPPED_ZONES = [
  {
    target: './app/src',
    from: './device-sim',
    message: 'The app reaches the simulator only through the device service (device-service/demo).',
  },
  {
    // The service of release builds: the simulator is the demo's (`src/demo/`) alone.
    target: './device-service/src/*.ts',
    from: './device-sim',
    message: 'A release build carries no simulator: only device-service/src/demo imports it.',
  },
];

/** Tests, their kits, benches and tools: code that ships in no build. */
const NOT_SHIPPED = [
  '**/*.test.{ts,tsx}',
  '**/bench/**',
  'device-service/tools/**',
  'device-service/src/fake_central.ts',
  'device-service/src/service_test_kit.ts',
  'e2e/**',
];

// The app's layers, innermost first. Each may import the ones before it, never the ones after.
const SRC = './app/src';
const SCREENS = ['Login', 'Home', 'Mine', 'Tabbar'];
const KIT = ['Unit', 'Toast', 'Webview'];
const KIT_BASE = ['Toast', 'Unit/cache.ts', 'Unit/unit.ts'];
/** The live state of the device: beside the API client, under the kit and the screens. */
const DEVICE = 'Device';
/** The event decoder still sits with the monitoring screens until the device contract has it. */
const DEVICE_DECODER = ['./Home/Detail/device_event_bean.ts', './Home/Detail/health_beans.ts'];
/** The route table and the start file wire the screens together. */
const WIRING = ['my_app.tsx', 'main.tsx'];
const inSrc = (names) => names.map((name) => `${SRC}/${name}`);

const APP_ZONES = [
  {
    target: `${SRC}/platform`,
    from: SRC,
    except: ['./platform'],
    message: 'The platform layer is the bottom layer: it imports nothing else of the app.',
  },
  {
    target: `${SRC}/${DEVICE}`,
    from: SRC,
    except: ['./platform', `./${DEVICE}`, ...DEVICE_DECODER],
    message: 'The device layer imports only the platform layer and its own pieces.',
  },
  {
    target: inSrc(['Http', 'User']),
    from: `${SRC}/${DEVICE}`,
    message: 'The API client and the session sit beside the device layer: neither imports it.',
  },
  {
    // The base of the kit sits under the API client, which uses it to tell the user things.
    target: inSrc(KIT_BASE),
    from: inSrc(['Http', 'User', DEVICE, 'Unit', 'Webview']),
    except: ['./cache.ts', './unit.ts'],
    message:
      'The toasts, the cache and the helpers of Unit/unit.ts import only the platform layer.',
  },
  {
    target: inSrc(['Http', 'User']),
    from: inSrc(['Unit', 'Webview']),
    except: ['./cache.ts', './unit.ts'],
    message: 'The API client and the session use only the base of the kit.',
  },
  {
    target: inSrc(['Http', 'User', ...KIT]),
    from: inSrc([...SCREENS, ...WIRING, 'blue_demo.tsx', 'curve_demo.tsx']),
    message: 'The kit and the API client serve the screens; they never import one.',
  },
  ...SCREENS.map((screen) => ({
    target: `${SRC}/${screen}`,
    from: inSrc(SCREENS.filter((other) => other !== screen)),
    // The SMS-code countdown of the sign-in forms also runs the member form's code button.
    except: ['./countdown.ts'],
    message: 'A screen reaches another screen through a named route of the route table.',
  })),
  { target: SRC, from: `${SRC}/main.tsx`, message: 'Nothing imports the start file.' },
  {
    target: `${SRC}/*/**`,
    from: `${SRC}/my_app.tsx`,
    message: 'The route table is the top of the app: only the start file imports it.',
  },
];

/** A package's files by any path but its entries, named or relative. */
const PACKAGE_PATHS = [
  {
    group: ['device-sim/*', '!device-sim/event_fuzz', '**/device-sim/src/**'],
    message:
      'The simulator is one package: import it from "device-sim" (or "device-sim/event_fuzz").',
  },
  {
    group: [
      'device-service/*',
      '!device-service/demo',
      '!device-service/night_writer',
      '**/device-service/src/**',
      '**/device-service/tools/**',
    ],
    message:
      'The device service is one package: import it from "device-service" (or its "demo" and "night_writer" entries).',
  },
  {
    group: ['device-contract/*', '**/device-contract/src/**'],
    message: 'The device contract is one package: import it from "device-contract".',
  },
  {
    group: ['device-profile/*', '**/device-profile/src/**'],
    message: 'The Bluetooth profile is one package: import it from "device-profile".',
  },
  {
    group: ['data-file/*', '!data-file/byte_reader', '**/data-file/src/**'],
    message:
      'The data file is one package: import it from "data-file" (or "data-file/byte_reader").',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-bench/**',
      '.tmp/**',
      '**/data/**',
      '**/test-results/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Resolves imports the way the compiler does (no extension, `.js` for `.ts`, workspace
      // packages), so that the path zones below see where an import really lands.
      'import/resolver': {
        typescript: { project: TSCONFIGS, noWarnOnMultipleProjects: true },
      },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/bench/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      // Zones are relative to this folder, wherever ESLint is started from.
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [...WORKSPACE_ZONES, ...DEVICE_ZONES, ...SHIPPED_ZONES, ...APP_ZONES],
        },
      ],
      'no-restricted-imports': ['error', { patterns: PACKAGE_PATHS }],
    },
  },
  {
    files: NOT_SHIPPED,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [...WORKSPACE_ZONES, ...DEVICE_ZONES, ...APP_ZONES],
        },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The night's analysis runs wherever the samples are (the service, the clinician's console
    // in a browser): nothing of the service's, nothing of Node's.
    files: ['server/src/reports/analysis/**/*.ts'],
    rules: {
      'import/no-nodejs-modules': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './server/src/reports/analysis',
              from: './server/src',
              except: ['./reports/analysis'],
              message: "The night's analysis imports nothing of the service around it.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
