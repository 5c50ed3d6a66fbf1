import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** src/ reaches the device only through @ports. */
const portsOnly = [
  {
    group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'worker_threads'],
    message: 'src/ reaches the device only through @ports.',
  },
  {
    group: ['**/platform/node/*', '**/platform/host/*', '**/platform/web/*'],
    message: 'src/ reaches the device only through @ports.',
  },
];

/** The tests and their helpers, left out of the rules that hold product code only. */
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/test_support.ts', 'src/**/*_test_support.ts'];

/** Engines receive their collaborators: the registry stays in modules and screens. */
const engineRules = [
  {
    group: ['**/core/di/service_locator', '**/core/di/injection'],
    message: 'An engine takes its collaborators as a deps object; its module reads the registry.',
  },
];

/**
 * The folders stack: pages on features, features on widgets and services, those on tools. A piece
 * two subsystems share lives below both, so a folder lower down never reaches into one above it.
 * The import is resolved against the importing file's folder (relative, or from the root through
 * `baseUrl`), since a glob cannot tell `../../pages/x` from a feature's own `presentation/pages/`.
 */
const layerRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          forbidden: {
            type: 'array',
            items: {
              type: 'object',
              properties: { folder: { type: 'string' }, message: { type: 'string' } },
              required: ['folder', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['forbidden'],
        additionalProperties: false,
      },
    ],
    messages: { layer: '{{message}} ({{target}})' },
  },
  create(context) {
    const { forbidden } = context.options[0];
    const root = import.meta.dirname;
    const from = path.dirname(context.filename);
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string') return;
      let resolved;
      if (source.startsWith('./') || source.startsWith('../')) resolved = path.resolve(from, source);
      else if (source.startsWith('src/')) resolved = path.resolve(root, source);
      else return;
      const target = path.relative(root, resolved).split(path.sep).join('/');
      const hit = forbidden.find(({ folder }) => target === folder || target.startsWith(`${folder}/`));
      if (hit) context.report({ node, messageId: 'layer', data: { message: hit.message, target } });
    };
    const isMock = (callee) =>
      callee.type === 'MemberExpression' &&
      callee.object.type === 'Identifier' &&
      callee.object.name === 'vi' &&
      callee.property.type === 'Identifier' &&
      ['mock', 'doMock', 'importActual', 'importMock'].includes(callee.property.name);
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      CallExpression: (node) => {
        if (isMock(node.callee)) check(node.arguments[0]);
      },
    };
  },
};
const layers = { rules: { layers: layerRule } };
const noPages = {
  folder: 'src/pages',
  message: 'A page is the top of the stack: move what others share of it into widgets/ or services/.',
};
const noServices = {
  folder: 'src/services',
  message:
    'A tool takes what a service does as a dependency (a deps object or a port), or the piece moves into tools/.',
};
const noFeatures = {
  folder: 'src/features',
  message:
    "Below the features: a type they share lives in models/ or beside its lowest user; a feature's behaviour comes in through the wiring (a deps object, a callback, a port its module registers).",
};
const noMain = {
  folder: 'src/main',
  message:
    "main/ boots the app: what it shares lives below, and the platform's boot in platform/web/ hands in the rest.",
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.osmer-data/', '.osmer-data-cloud/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: portsOnly }],
    },
  },
  {
    // Engines receive their collaborators from their module; only modules and screens use the registry.
    files: ['src/{tools,services,plugs,database}/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...portsOnly, ...engineRules],
        },
      ],
    },
  },
  {
    // The store holds rows; a setting that needs a feature's types lives beside that feature.
    files: ['src/database/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/test_support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...portsOnly,
            ...engineRules,
            {
              group: ['**/features/**'],
              message: 'database/ knows no feature: move the accessor beside its feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens open screens by route name (core/navigation/screen_table). A page module is a
    // file named `*_page.tsx`; only its subsystem's screens file (`*_screens.tsx`) and tests
    // import it. Its types may be named anywhere: a type import loads no code.
    files: [
      'src/pages/**/*.{ts,tsx}',
      'src/widgets/**/*.{ts,tsx}',
      'src/features/*/presentation/**/*.{ts,tsx}',
    ],
    ignores: [
      'src/**/*.test.{ts,tsx}',
      'src/**/test_support.ts',
      'src/**/*_test_support.ts',
      'src/**/*_screens.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The file, not a folder of the same name (`path_list_page/official_routes` is no page).
              regex: '_page(\\.tsx)?$',
              allowTypeImports: true,
              message:
                "A page is opened by its route: openScreen(context.navigator, 'route_name', args) from core/navigation/screen_table.",
            },
          ],
        },
      ],
    },
  },
  {
    // Below the pages: what a page shares with a subsystem lives in widgets/ or services/. Tests too,
    // so a test helper that several folders use lives below them as well.
    files: ['src/{features,widgets,services,tools}/**/*.{ts,tsx}'],
    plugins: { osmer: layers },
    rules: { 'osmer/layers': ['error', { forbidden: [noPages] }] },
  },
  {
    // Tools sit under the services; a tool that needs one receives it from its module.
    files: ['src/tools/**/*.{ts,tsx}'],
    plugins: { osmer: layers },
    rules: { 'osmer/layers': ['error', { forbidden: [noPages, noServices] }] },
  },
  {
    // Nothing below the features imports one, nor the app's boot. Product code only: a test
    // may still mount what it tests with a helper from above (main/test_support).
    files: [
      'src/{widgets,services,parsers,models,model,database,config,enums,eventbus,plugs,stream,route_punch}/**/*.{ts,tsx}',
    ],
    ignores: testFiles,
    plugins: { osmer: layers },
    rules: { 'osmer/layers': ['error', { forbidden: [noPages, noFeatures, noMain] }] },
  },
  {
    files: ['src/tools/**/*.{ts,tsx}'],
    ignores: testFiles,
    plugins: { osmer: layers },
    rules: { 'osmer/layers': ['error', { forbidden: [noPages, noServices, noFeatures, noMain] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
);
