/*
 * Wraps a root component in an error boundary that reports a render failure to a sink and shows a
 * retry page in place of the tree. React stores the error through getDerivedStateFromError, render
 * then picks the fallback, and componentDidCatch sends the report. The retry button clears the
 * stored error, so the children are mounted again.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { createLogger } from '@core/utils/Logger';
import { AppColors } from '@core/theme/AppColors';

const log = createLogger('[Monitoring] ');

/** Where monitoring events go. The default writes log lines; a hosted service plugs in here. */
export interface MonitoringSink {
  captureError(error: unknown, context: string): void;
}

const logSink: MonitoringSink = {
  captureError: (error, context) => log.log(context, error),
};

interface BoundaryState {
  error: unknown;
}

class Boundary extends Component<{ sink: MonitoringSink; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The stack starts with a line break, so index 1 is the innermost component: "\n at Row\n at
    // List" splits into an empty piece, " at Row" and " at List", and "at Row" is reported.
    this.props.sink.captureError(error, `render failed${info.componentStack ? `: ${info.componentStack.split('\n')[1]?.trim()}` : ''}`);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={styles.page} testID="app-crashed">
        <Text style={styles.title}>出错了</Text>
        <Text style={styles.body}>应用遇到了问题，请重试</Text>
        <Pressable role="button" accessibilityLabel="重试" style={styles.button} onPress={() => this.setState({ error: null })}>
          <Text style={styles.buttonText}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

/** Runs the root application under monitoring: render errors are caught, reported, and recoverable. */
export function runMonitored(App: ComponentType, sink: MonitoringSink = logSink): ComponentType {
  // The boundary sits above App, so it also covers App's own render. React does not route errors
  // from event handlers or asynchronous code to a boundary.
  return function MonitoredApp() {
    return (
      <Boundary sink={sink}>
        <App />
      </Boundary>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  body: { color: AppColors.secondaryText, fontSize: 14 },
  button: { marginTop: 8, backgroundColor: AppColors.accent, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
});
