import { defineConfig } from 'vite';

// The bundle is served from the root of its own origin (the client's loopback server) or, on
// the web, from the host's origin through a Service Worker: every asset address must be
// absolute from "/".
export default defineConfig({
  base: '/',
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    // Android System WebView of supported devices; keeps the output small.
    target: 'es2020',
    // The client's fallback copy must be plain files: no data: URLs hidden in the script.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
