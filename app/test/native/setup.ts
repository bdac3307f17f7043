// The globals of the phone's JavaScript runtime, set before any test module loads.

// Hermes has no Intl.Segmenter: code that counts characters must not rely on it.
delete (Intl as { Segmenter?: unknown }).Segmenter;

// Expo's runtime replaces the global TextDecoder with its own, which decodes UTF-8 only (see
// expo/src/winter/runtime.native.ts). Installed here outright, so no test sees Node's.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { jest } from '@jest/globals';
Object.defineProperty(globalThis, 'TextDecoder', { value: ExpoTextDecoder, configurable: true, writable: true });

const apiUrl = process.env.ORVANTA_NATIVE_API_URL;
if (apiUrl) process.env.EXPO_PUBLIC_DEV_API_BASE_URL = apiUrl;

// The jest preset replaces AppState with a mock that never calls back; the real one runs here,
// over the fake of its native module (fakes/appStateModule.ts).
jest.unmock('react-native/Libraries/AppState/AppState');
// Likewise Linking, over the fake of its Android module (fakes/intentAndroid.ts).
jest.unmock('react-native/Libraries/Linking/Linking');
