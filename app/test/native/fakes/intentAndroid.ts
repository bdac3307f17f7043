// React Native's IntentAndroid native module (what Linking calls on Android), over the phone of
// intentLauncher.ts, so a link and an intent reach the same installed apps.
import { intentAndroid } from './intentLauncher';

export default intentAndroid;
