import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';

// The client's layers, bottom to top: platform <- core <- shell <- features/<name>;
// main.tsx wires them. A folder imports only the folders below it, and a feature never imports
// another feature. Imports across folders use the aliases (@platform/, @core/, @shell/,
// @features/), so the rule only has to read the alias; relative paths may climb one level at
// most and never from the top of a folder, which keeps them inside their own folder. app/test/
// composes the app for tests and may import anything, by alias.
const LAYER_ALIASES = { platform: ['@platform'], core: ['@platform', '@core'], shell: ['@platform', '@core', '@shell'] };
const features = readdirSync(new URL('./app/src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const TESTS = 'app/src/**/*.test.{ts,tsx}';

const testSourcePaths = {
  // The entry point (src/main) is in no layer and has no alias of its own.
  regex: '^(\\.\\./)+src(/(?!main$)|$)',
  message: 'Import the client from app/test/ by its aliases (@platform/, @core/, @shell/, @features/).',
};

// no-restricted-imports reads only static imports; the same layer patterns must hold for
// `import()`, or a page loaded later could reach into another feature unseen, and for the module
// names a test hands to `vi.mock` and its kin, or a core test could stand a feature in for a
// module of its own. Outside tests the argument of `import()` must be a plain string: the
// bundler splits only there, and only then can it be read.
const MOCK_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);
const moduleStringRule = {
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
    const check = (source, specifier) => {
      const hit = patterns.find((p) => p.regex.test(specifier));
      if (hit) context.report({ node: source, message: `'${specifier}' is not allowed here. ${hit.message}` });
    };
    return {
      ImportExpression(node) {
        const specifier = specifierOf(node.source);
        if (specifier === null) {
          if (options.plainStringOnly) context.report({ node, message: 'import() takes a plain string, so the bundler can split there and the layer rule can read it.' });
          return;
        }
        check(node.source, specifier);
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.object.type !== 'Identifier' || callee.object.name !== 'vi') return;
        if (callee.property.type !== 'Identifier' || !MOCK_CALLS.has(callee.property.name) || node.arguments.length === 0) return;
        const specifier = specifierOf(node.arguments[0]);
        if (specifier !== null) check(node.arguments[0], specifier);
      },
    };
  },
};
const layersPlugin = { rules: { 'dynamic-import': moduleStringRule } };

const serverCode = {
  regex: '^(\\.\\./)+server/',
  message: "The client never ships the server's code; only tests import it (they start the server).",
};

/**
 * The import rule of one folder (`dir`, its files under it), for the code that ships and for its
 * tests, which may also use the helpers in app/test/ and the server's code. A file at the top of
 * the folder that climbs one level leaves it (`'../chat/...'` from features/home/ is another
 * feature), so there a relative climb is refused too. `deep: false` takes only the files at the
 * top of `dir` (the composition at the top of app/src), where a climb is no leaving.
 */
function layerConfigs(dir, message, forbidden, { deep = true } = {}) {
  const patterns = [
    {
      // Outside the client's source (its assets, app.json, the server a test starts) a
      // relative path is the only way.
      regex: '^(\\.\\./){2,}(?!\\.\\.)(?!assets/|server/|app\\.json$)',
      message: 'Import across folders with an alias (@platform/, @core/, @shell/, @features/) instead of ../../.',
    },
    {
      regex: '^\\.\\./(platform|core|shell|features)(/|$)',
      message: 'Import across layers with an alias (@platform/, @core/, @shell/, @features/).',
    },
    ...forbidden.map((regex) => ({ regex, message })),
  ];
  const leavesFolder = {
    regex: '^\\.\\.(/|$)',
    message: `A relative climb from the top of ${dir}/ leaves it; import across folders with an alias (@platform/, @core/, @shell/, @features/).`,
  };
  const testHelpers = { regex: '^@test/', message: 'app/test/ holds test helpers; only tests import them.' };
  const nodeOnly = {
    regex: '\\.node(\\.js)?$',
    message: 'X.node.ts implementations run in Node only (tests, tools); the app never imports them.',
  };
  const shipping = [...patterns, serverCode, testHelpers, nodeOnly];
  const rules = (list, plainStringOnly) => ({
    'no-restricted-imports': ['error', { patterns: list }],
    'layers/dynamic-import': ['error', plainStringOnly ? { patterns: list, plainStringOnly } : { patterns: list }],
  });
  const top = `${dir}/*.{ts,tsx}`;
  const all = deep ? `${dir}/**/*.{ts,tsx}` : top;
  const tests = (glob) => glob.replace(/\{ts,tsx\}$/, 'test.{ts,tsx}');
  const configs = [
    { files: [all], ignores: [TESTS], plugins: { layers: layersPlugin }, rules: rules(shipping, true) },
    { files: [tests(all)], plugins: { layers: layersPlugin }, rules: rules(patterns, false) },
  ];
  if (deep) {
    configs.push(
      { files: [top], ignores: [TESTS], plugins: { layers: layersPlugin }, rules: rules([...shipping, leavesFolder], true) },
      { files: [tests(top)], plugins: { layers: layersPlugin }, rules: rules([...patterns, leavesFolder], false) },
    );
  }
  return configs;
}

function notAlias(allowed) {
  const all = ['@platform', '@core', '@shell', '@features'];
  return all.filter((alias) => !allowed.includes(alias)).map((alias) => `^${alias}/`);
}

const layerRules = [
  ...Object.entries(LAYER_ALIASES).flatMap(([layer, allowed]) =>
    layerConfigs(
      `app/src/${layer}`,
      `${layer}/ imports only ${allowed.join(', ')} (layers, bottom to top: platform <- core <- shell <- features).`,
      notAlias(allowed),
    ),
  ),
  ...features.flatMap((feature) =>
    layerConfigs(
      `app/src/features/${feature}`,
      `A feature never imports another feature (features/${feature}); move what two features share into core/.`,
      [`^@features/(?!${feature}/)`],
    ),
  ),
  // The top of app/src composes the layers (main.tsx, the deferred pages); a climb from there
  // reaches the client's own assets and app.json.
  ...layerConfigs('app/src', '', [], { deep: false }),
  // app/test/ composes the app for tests as main.tsx does for the app: its helpers and the tests
  // in it may import every layer and every feature (a case may span features) and the server,
  // but name the client's folders by their aliases like everyone else.
  {
    files: ['app/test/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: {
      'no-restricted-imports': ['error', { patterns: [testSourcePaths] }],
      'layers/dynamic-import': ['error', { patterns: [testSourcePaths] }],
    },
  },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  ...layerRules,
  {
    // The contract is what the client, the chat-app and the server agree on; it runs in all
    // three, so it holds plain TypeScript and zod and nothing of any one of them.
    files: ['contract/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!zod$|zod/|\\./|\\.\\./)',
              message: 'contract/ imports only zod and its own files: no React, Fastify, platform or client code.',
            },
            { regex: '^\\.\\./\\.\\./', message: 'contract/ imports only zod and its own files.' },
          ],
        },
      ],
    },
  },
  {
    // Views take their colours from the palette (core/theme/AppColors.ts), so one change of a
    // colour reaches every screen and no screen drifts to a shade of its own.
    files: ['app/src/features/**/*.tsx', 'app/src/core/widgets/**/*.tsx', 'app/src/shell/**/*.tsx'],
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
