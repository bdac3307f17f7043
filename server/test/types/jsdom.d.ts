// vitest's declarations name jsdom's types for its optional jsdom environment. The native test
// leg installs jsdom's types for jest-expo, and they bring the browser's DOM library with them,
// which would give this Node program the browser's fetch, BodyInit and globals. The server's
// tests never use a jsdom environment, so that name resolves to nothing here.
export {};
