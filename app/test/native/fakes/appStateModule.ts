// The AppState native module of React Native on Android (AppStateModule): its constants and
// current state, and the "appStateDidChange" event it emits through the device event emitter
// when the activity is paused or resumed. React Native's own AppState JavaScript runs over it
// (setup.ts takes back the jest preset's inert AppState mock), so the app's lifecycle observer is
// the one a phone runs.
import { DeviceEventEmitter } from 'react-native';

let current = 'active';

const NativeAppState = {
  getConstants: () => ({ initialAppState: current }),
  getCurrentAppState(success: (state: { app_state: string }) => void) {
    success({ app_state: current });
  },
  addListener() {},
  removeListeners() {},
};

/** The activity goes to the background or comes back, as Android reports it. */
export function sendAppState(state: 'active' | 'background') {
  current = state;
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
}

export default NativeAppState;
