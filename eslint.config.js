import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { resolve } from 'node:path';

// Absolute, so that the resolver finds them whatever folder ESLint runs from.
const TSCONFIGS = [
  'data-file',
  'device-profile',
  'api-schemas',
  'app',
  'device-sim',
  'console',
  'server',
  'e2e',
].map((workspace) => resolve(import.meta.dirname, workspace, 'tsconfig.json'));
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
      // Zones are relative to this folder, wherever ESLint is started from.
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: APP_ZONES }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['device-sim/*', '**/device-sim/src/**'],
              message: 'The device service is one package: import it from "device-sim".',
            },
          ],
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
