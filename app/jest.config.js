// The native leg: the Android tree (X.native.ts first) under React Native's own renderer in
// Node, with Expo's runtime globals as a phone has them. Native libraries are replaced at their
// boundary by the fakes in test/native/fakes/, which keep to what the libraries do on Android.
// Its tests are test/native/**/*.spec.ts(x); vitest never picks them up (it runs *.test.ts).
const fake = (name) => `<rootDir>/test/native/fakes/${name}`;

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/native/**/*.spec.ts?(x)'],
  testEnvironment: '<rootDir>/test/native/environment.js',
  setupFiles: ['<rootDir>/test/native/setup.ts'],
  globalSetup: '<rootDir>/test/native/globalSetup.mjs',
  globalTeardown: '<rootDir>/test/native/globalTeardown.mjs',
  moduleNameMapper: {
    '^@platform/(.*)$': '<rootDir>/src/platform/$1',
    '^@core/(.*)$': '<rootDir>/src/core/$1',
    '^@shell/(.*)$': '<rootDir>/src/shell/$1',
    '^@features/(.*)$': '<rootDir>/src/features/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
    '^expo-file-system$': fake('expoFileSystem.ts'),
    '^react-native-tcp-socket$': fake('tcpSocket.ts'),
    // react-native-webview's JavaScript runs as it is; its native view and module are faked.
    '^\\./RNCWebViewNativeComponent$': fake('webViewNative.tsx'),
    '^\\./NativeRNCWebViewModule$': fake('webViewModule.ts'),
    // react-native-safe-area-context's JavaScript runs as it is; its native provider is faked.
    '^\\./specs/NativeSafeAreaProvider$': fake('safeAreaProvider.tsx'),
    // React Native's AppState runs over a fake of its Android module.
    '^\\./NativeAppState$': fake('appStateModule.ts'),
    '^expo-secure-store$': fake('secureStore.ts'),
    '^expo-intent-launcher$': fake('intentLauncher.ts'),
    // React Native's Linking runs as it is (setup.ts), over a fake of its Android module.
    '^\\./NativeIntentAndroid$': fake('intentAndroid.ts'),
    '^expo/fetch$': fake('expoFetch.ts'),
    '^expo-image-picker$': fake('imagePicker.ts'),
    '^expo-document-picker$': fake('documentPicker.ts'),
    '^expo-sharing$': fake('sharing.ts'),
    '^expo-image-manipulator$': fake('imageManipulator.ts'),
    '^expo-asset$': fake('expoAsset.ts'),
    '^expo-crypto$': fake('expoCrypto.ts'),
  },
  // The built-in H5 copy is packaged as assets: a test sees each as the path of its file.
  transform: {
    '\\.h5asset$': '<rootDir>/test/native/assetPathTransformer.js',
    // The preset's own transform, plus dynamic imports as requires: the Android bundle holds
    // those modules already, and Node's CommonJS cannot import() without a VM flag.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        caller: { name: 'metro', bundler: 'metro', platform: 'android' },
        plugins: [require.resolve('./test/native/dynamicImportToRequire.js')],
      },
    ],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@shopify/flash-list|mobx|@noble|fflate|gpt-tokenizer))',
  ],
  collectCoverageFrom: ['src/**/*.native.{ts,tsx}'],
  coverageReporters: ['text-summary', 'json-summary'],
  coverageDirectory: '<rootDir>/../.tmp/native-coverage',
  testTimeout: 30_000,
};
