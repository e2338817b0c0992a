import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Markup goes into a page only through core/markup.ts, which sanitises it into nodes.
const markupProperties = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
  property,
  message: 'Build nodes, or place service markup with core/markup.ts.',
}));

// SQL statements stand only in storage/ and in the platform's database engine (core/platform/sql/).
// A statement's first word, in capitals as every statement of ours is written (so that text such
// as "Delete this ride?" or "Update ride" is no match).
const sqlText = String.raw`/^\s*(SELECT|INSERT|REPLACE|UPDATE|DELETE|CREATE|DROP|ALTER|PRAGMA|WITH)\b/`;
const sqlOutsideStorage = [
  { selector: `Literal[value=${sqlText}]`, message: 'SQL belongs in storage/: call its owner of the table.' },
  { selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${sqlText}]`, message: 'SQL belongs in storage/: call its owner of the table.' },
];

// Above the platform a facility is reached through its definitions.ts or its index.ts, never its internals.
const facilityInternals = {
  group: ['**/platform/*/*', '!**/platform/*/definitions.ts', '!**/platform/*/index.ts'],
  message: "Import a facility's definitions.ts or index.ts, not its internals.",
};

// The client never builds on the development service host.
const serviceHost = { group: ['**/server/**'], message: 'The client does not import the development service host.' };

export default tseslint.config(
  { ignores: ['dist/', 'dist-journeys/', 'node_modules/', '.data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Service answers enter as `unknown` and are read through typed readers (core/answers.ts).
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.test.ts', 'core/testing.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Screens reach the platform only through core/platform.
    files: ['screens/**/*.ts', 'maps/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'fetch'],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open' },
        { object: 'navigator', property: 'geolocation' },
        { object: 'window', property: 'localStorage' },
        { object: 'navigator', property: 'clipboard' },
        { object: 'location', property: 'hash' },
        ...markupProperties,
      ],
    },
  },
  // The platform is the bottom layer: it reaches no layer above it (storage, service, app, screens),
  // only its own modules and core/decode.ts, core/settings.ts.
  ...[
    { files: ['core/platform/*.ts'], group: ['../**'] },
    { files: ['core/platform/*/*.ts'], group: ['../../**', '!../../decode.ts', '!../../settings.ts'] },
  ].map(({ files, group }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group, message: 'The platform uses no layer above it.' }] }],
    },
  })),
  {
    // Storage lies just above the platform: it reaches no app, service, kit or screen module.
    files: ['storage/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../**', '!../core/', '!../core/platform/', '!../core/platform/**', '!../core/decode.ts', '!../core/settings.ts'],
              message: 'Storage uses only the platform below it (core/platform/, core/decode.ts, core/settings.ts).',
            },
            facilityInternals,
            serviceHost,
          ],
        },
      ],
    },
  },
  {
    files: ['core/**/*.ts', 'screens/**/*.ts', 'maps/**/*.ts', 'assets/**/*.ts'],
    ignores: ['**/*.test.ts', 'core/testing.ts', 'core/platform/**', 'screens/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [facilityInternals, serviceHost] }] },
  },
  {
    // A family of screens builds on core/ and the map screens, never on another family's folder.
    files: ['screens/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [facilityInternals, serviceHost, { group: ['../*/**', '!../../**', '../../screens/**'], message: 'Screen families share through core/, not through each other.' }] },
      ],
    },
  },
  {
    files: ['core/**/*.ts', 'screens/**/*.ts', 'maps/**/*.ts', 'assets/**/*.ts'],
    ignores: ['**/*.test.ts', 'core/testing.ts', 'core/platform/sql/**'],
    rules: { 'no-restricted-syntax': ['error', ...sqlOutsideStorage] },
  },
  {
    files: ['core/**/*.ts', 'storage/**/*.ts'],
    ignores: ['**/*.test.ts', 'core/markup.ts', 'core/testing.ts'],
    rules: { 'no-restricted-properties': ['error', ...markupProperties] },
  },
);
