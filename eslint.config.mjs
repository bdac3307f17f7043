import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';

// The client's layers, bottom to top: platform <- core <- app (the shell) <- features/<name>;
// main.tsx wires them. A folder imports only the folders below it, and a feature never imports
// another feature. Imports across folders use the aliases (@platform/, @core/, @app/,
// @features/), so the rule only has to read the alias; relative paths may climb one level at
// most, which keeps them inside their own folder.
const LAYER_ALIASES = { platform: ['@platform'], core: ['@platform', '@core'], app: ['@platform', '@core', '@app'] };
const features = readdirSync(new URL('./app/src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const TESTS = 'app/src/**/*.test.{ts,tsx}';

// no-restricted-imports reads only static imports; the same layer patterns must hold for
// `import()`, or a page loaded later could reach into another feature unseen. Outside tests the
// argument must be a plain string: the bundler splits only there, and only then can it be read.
const dynamicImportRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { patterns: { type: 'array' }, plainStringOnly: { type: 'boolean' } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] ?? {};
    const patterns = (options.patterns ?? []).map((p) => ({ regex: new RegExp(p.regex), message: p.message }));
    const specifierOf = (source) => {
      if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
      if (source.type === 'TemplateLiteral' && source.expressions.length === 0) return source.quasis[0].value.cooked;
      return null;
    };
    return {
      ImportExpression(node) {
        const specifier = specifierOf(node.source);
        if (specifier === null) {
          if (options.plainStringOnly) context.report({ node, message: 'import() takes a plain string, so the bundler can split there and the layer rule can read it.' });
          return;
        }
        const hit = patterns.find((p) => p.regex.test(specifier));
        if (hit) context.report({ node: node.source, message: `'${specifier}' is not allowed here. ${hit.message}` });
      },
    };
  },
};
const layersPlugin = { rules: { 'dynamic-import': dynamicImportRule } };

/** The import rule of one folder; its tests may use the helpers in app/test/ as well. */
function layerConfigs(files, message, forbidden) {
  const patterns = [
    {
      // Outside the client's source (its assets, app.json, the server a test starts) a
      // relative path is the only way.
      regex: '^(\\.\\./){2,}(?!\\.\\.)(?!assets/|server/|app\\.json$)',
      message: 'Import across folders with an alias (@platform/, @core/, @app/, @features/) instead of ../../.',
    },
    {
      regex: '^\\.\\./(platform|core|app|features)(/|$)',
      message: 'Import across layers with an alias (@platform/, @core/, @app/, @features/).',
    },
    ...forbidden.map((regex) => ({ regex, message })),
  ];
  const testHelpers = { regex: '^@test/', message: 'app/test/ holds test helpers; only tests import them.' };
  const nodeOnly = {
    regex: '\\.node(\\.js)?$',
    message: 'X.node.ts implementations run in Node only (tests, tools); the app never imports them.',
  };
  return [
    {
      files,
      ignores: [TESTS],
      plugins: { layers: layersPlugin },
      rules: {
        'no-restricted-imports': ['error', { patterns: [...patterns, testHelpers, nodeOnly] }],
        'layers/dynamic-import': ['error', { patterns: [...patterns, testHelpers, nodeOnly], plainStringOnly: true }],
      },
    },
    {
      files: files.map((f) => f.replace(/\{ts,tsx\}$/, 'test.{ts,tsx}')),
      plugins: { layers: layersPlugin },
      rules: { 'no-restricted-imports': ['error', { patterns }], 'layers/dynamic-import': ['error', { patterns }] },
    },
  ];
}

function notAlias(allowed) {
  const all = ['@platform', '@core', '@app', '@features'];
  return all.filter((alias) => !allowed.includes(alias)).map((alias) => `^${alias}/`);
}

const layerRules = [
  ...Object.entries(LAYER_ALIASES).flatMap(([layer, allowed]) =>
    layerConfigs(
      [`app/src/${layer}/**/*.{ts,tsx}`],
      `${layer}/ imports only ${allowed.join(', ')} (layers, bottom to top: platform <- core <- app <- features).`,
      notAlias(allowed),
    ),
  ),
  ...features.flatMap((feature) =>
    layerConfigs(
      [`app/src/features/${feature}/**/*.{ts,tsx}`],
      `A feature never imports another feature (features/${feature}); move what two features share into core/.`,
      [`^@features/(?!${feature}/)`],
    ),
  ),
  ...layerConfigs(['app/src/*.{ts,tsx}'], '', []),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e*/**',
      '**/dist-bench*/**',
      'app/public/h5-sw.js',
      '**/.tmp/**',
      '**/.expo/**',
      '**/artifacts/**',
      'app/android/**',
      'app/ios/**',
      'app/assets/h5_fallback/**',
      'server/data/**',
      '**/*.d.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...layerRules,
  {
    // Views take their colours from the palette (core/theme/AppColors.ts), so one change of a
    // colour reaches every screen and no screen drifts to a shade of its own.
    files: ['app/src/features/**/*.tsx', 'app/src/core/widgets/**/*.tsx', 'app/src/app/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(#[0-9a-fA-F]{3,8}|rgba?\\(|hsla?\\()/]',
          message: 'Take the colour from AppColors (core/theme/AppColors.ts) instead of a literal.',
        },
        {
          selector: 'TemplateElement[value.raw=/(^|[^&\\w])#[0-9a-fA-F]{3,8}\\b|rgba?\\(|hsla?\\(/]',
          message: 'Take the colour from AppColors (core/theme/AppColors.ts) instead of a literal.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
        self: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        caches: 'readonly',
        indexedDB: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        BroadcastChannel: 'readonly',
        crypto: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
