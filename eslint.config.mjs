import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync, readFileSync } from 'node:fs';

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

// A registry key is found by identity, so a key is a constant declared once beside its owner and
// imported by every reader. A key made on the spot, inside a lookup or a registration, is a key
// nobody else holds: its lookup never finds what the owner registered.
const registryKeyRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const spot = 'A key made on the spot is found by no one: declare it once, beside its owner (`export const FooKey = key<Foo>(\'Foo\')`), and import it.';
    return {
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'key') return;
        const parent = node.parent;
        if ((parent.type === 'CallExpression' || parent.type === 'NewExpression') && parent.arguments.includes(node)) context.report({ node, message: spot });
      },
      NewExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'Key') context.report({ node, message: 'Make a key with key<T>(name), declared once beside its owner.' });
      },
    };
  },
};

// What the tests name: a public step (`_x`) is public only because a test drives it, so the rule
// below looks for `._x` in the repository's test files. Read once per lint run.
let testSources;
function testText() {
  if (testSources !== undefined) return testSources;
  const texts = [];
  const walk = (dir, all) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name.startsWith('.')) continue;
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path, all);
      else if (/\.tsx?$/.test(entry.name) && (all || /\.test\.tsx?$/.test(entry.name))) texts.push(readFileSync(path, 'utf8'));
    }
  };
  const root = new URL('.', import.meta.url).pathname.replace(/\/$/, '');
  for (const dir of ['app/src', 'h5/chat-app/src', 'server/src', 'server/test', 'tools', 'contract/src']) {
    try {
      walk(`${root}/${dir}`, false);
    } catch {
      // a workspace without that folder
    }
  }
  walk(`${root}/app/test`, true);
  testSources = texts.join('\n');
  return testSources;
}

// Names: a method with a leading underscore is a step of the class's own work. It is `private`
// (or `protected`, a step a subclass shares) unless a test drives that step directly or the
// class's MobX list (`makeObservable(this, {...})`) names it, which needs it public.
const underscoreMemberRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const mobxNames = (classBody) => {
      const names = new Set();
      const visit = (node) => {
        if (!node || typeof node.type !== 'string') return;
        if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && /^make(Auto)?Observable$/.test(node.callee.name)) {
          for (const arg of node.arguments) {
            if (arg.type !== 'ObjectExpression') continue;
            for (const prop of arg.properties) if (prop.type === 'Property' && prop.key.type === 'Identifier') names.add(prop.key.name);
          }
        }
        for (const [field, value] of Object.entries(node)) {
          if (field === 'parent') continue;
          if (Array.isArray(value)) value.forEach(visit);
          else if (value && typeof value.type === 'string') visit(value);
        }
      };
      visit(classBody);
      return names;
    };
    return {
      MethodDefinition(node) {
        if (node.kind !== 'method' || node.key.type !== 'Identifier' || !node.key.name.startsWith('_')) return;
        if (node.accessibility === 'private' || node.accessibility === 'protected') return;
        const name = node.key.name;
        if (mobxNames(node.parent).has(name)) return;
        if (new RegExp(`\\.${name.replace(/\$/g, '\\$')}\\b`).test(testText())) return;
        context.report({
          node: node.key,
          message: `'${name}' is a step of its class's own work: make it private, or, if other objects call it, name it without the underscore. It stays public only when a test or the class's MobX list names it.`,
        });
      },
    };
  },
};
// Objects are made by their registry owner, with the owner's dependencies. A `static instance()`
// accessor, or a module-level variable filled by the first call (`shared ??= new X(deps)`), makes
// the first caller's dependencies everyone's, across every registry in the process (two apps in
// one test run, a second sign-in).
const singletonRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const message = 'Register the object with its owner and find it through the registry; a process-wide instance keeps the first caller\'s dependencies for everyone.';
    return {
      MethodDefinition(node) {
        if (node.static && node.key.type === 'Identifier' && /^(get)?[iI]nstance$/.test(node.key.name)) context.report({ node: node.key, message });
      },
      AssignmentExpression(node) {
        if (node.operator !== '??=' && node.operator !== '||=') return;
        if (node.left.type !== 'Identifier' || node.right.type !== 'NewExpression') return;
        let scope = context.sourceCode.getScope(node);
        let variable;
        for (; scope && !variable; scope = scope.upper) variable = scope.set.get(node.left.name);
        if (variable && (variable.scope.type === 'module' || variable.scope.type === 'global')) context.report({ node, message });
      },
    };
  },
};
const codePlugin = { rules: { 'registry-key': registryKeyRule, 'underscore-member': underscoreMemberRule, singleton: singletonRule } };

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
  {
    // One naming rule (docs/architecture.md, "Names"): fields never carry an underscore; a
    // member that does is a step of its class's own work, private unless a test or a MobX list
    // needs it public.
    files: ['**/*.{ts,tsx,mts}'],
    plugins: { code: codePlugin },
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['classProperty', 'parameterProperty', 'classicAccessor', 'autoAccessor'], format: null, leadingUnderscore: 'forbid' },
        { selector: 'variable', format: null, leadingUnderscore: 'forbid' },
      ],
      'code/underscore-member': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    ignores: ['app/src/core/registry/Registry.ts'],
    plugins: { code: codePlugin },
    rules: { 'code/registry-key': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [TESTS],
    plugins: { code: codePlugin },
    rules: { 'code/singleton': 'error' },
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
