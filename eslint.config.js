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

/** Engines receive their collaborators: the registry stays in modules and screens. */
const engineRules = [
  {
    group: ['**/core/di/service_locator', '**/core/di/injection'],
    message: 'An engine takes its collaborators as a deps object; its module reads the registry.',
  },
];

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
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support.ts', 'src/**/*_test_support.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: portsOnly }],
    },
  },
  {
    // Engines receive their collaborators from their module; only modules and screens use the registry.
    files: ['src/{tools,services,plugs,database}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support.ts', 'src/**/*_test_support.ts'],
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
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
);
