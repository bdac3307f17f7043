/*
 * Draws the debug forms as dialog layers on the overlay host. Each exported function passes a form
 * to showLayer, which supplies the callback that removes the layer again. On confirm the layer is
 * closed first, then the entered values are converted by the DebugForms helpers, and the caller's
 * `open` runs if the conversion gives a result. The forms keep their input in their own state and
 * share one frame for scrim, title and buttons.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import type { H5RouteArgs } from '@shell/routes/routeTable';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { h5DebugArguments, initialH5DebugFields, theaterQuery, type H5DebugFields } from '../models/DebugForms';
import { Scrim } from '@core/widgets/Scrim';

/** Shows `render` as a dialog layer of the current route; `close` removes it. */
function showLayer(render: (close: () => void) => ReactNode): void {
  // With no overlay host there is nothing to draw on, so the call returns silently and the caller
  // gets no signal.
  const host = OverlayContext.get();
  if (!host) return;
  // `close` looks up `remove` when it is called, not when it is created, so it can be handed to
  // addLayer before `remove` has a value. Calling it while addLayer is still running would throw,
  // because the const is not initialised yet.
  const close = () => remove();
  // Dismissal by the host and the dialog's own controls use the same `close`. The route key is
  // read once, at opening, which ties the layer to the route current at that moment.
  const remove = host.store.addLayer({ kind: 'dialog', routeKey: host.currentRouteKey(), onDismiss: close, render: () => render(close) });
}

/** "打开 H5 容器": opens "/h5" with the entered arguments, or only closes when appId or channel is empty. */
export function showH5DebugDialog(envIsProd: boolean, open: (args: H5RouteArgs) => void): void {
  showLayer((close) => (
    <H5DebugDialog
      envIsProd={envIsProd}
      onCancel={close}
      onOpen={(fields) => {
        // Closing comes before the check, so a form with missing input disappears too, and its
        // typed values go with it because they live in the dialog's state.
        close();
        const args = h5DebugArguments(fields);
        if (args) open(args);
      }}
    />
  ));
}

/** "小剧场调试": asks for a role id and shows its theater page. */
export function showTheaterDebugDialog(open: (roleId: string, query: string) => void): void {
  showLayer((close) => (
    <TheaterDebugDialog
      onCancel={close}
      onOpen={(roleId) => {
        close();
        const query = theaterQuery(roleId);
        // The query is built from the raw text, while the id is passed on trimmed: " 42 " reaches
        // `open` as "42". A falsy query means nothing opens after the dialog has closed.
        if (query) open(roleId.trim(), query);
      }}
    />
  ));
}

function H5DebugDialog({ envIsProd, onCancel, onOpen }: { envIsProd: boolean; onCancel: () => void; onOpen: (f: H5DebugFields) => void }) {
  // The initialiser runs for the first render, so a later change of envIsProd does not overwrite
  // what has been typed.
  const [fields, setFields] = useState(() => initialH5DebugFields(envIsProd));
  // Merges into the latest state instead of the rendered `fields`, so two patches in one batch,
  // say appId and query, both survive.
  const set = (patch: Partial<H5DebugFields>) => setFields((f) => ({ ...f, ...patch }));
  return (
    <DialogFrame testID="h5-debug-dialog" title="打开 H5 容器" onCancel={onCancel} onOpen={() => onOpen(fields)}>
      <Field testID="h5-debug-appid" label="appId" value={fields.appId} onChange={(appId) => set({ appId })} />
      <Field testID="h5-debug-title" label="页面标题" value={fields.title} onChange={(title) => set({ title })} />
      <Field
        testID="h5-debug-channel"
        label="channel"
        value={fields.channel}
        onChange={(channel) => set({ channel })}
        help="例如 dev / test / daily / prod"
      />
      <Field
        testID="h5-debug-query"
        label="URL 参数"
        value={fields.query}
        onChange={(query) => set({ query })}
        help="不需要带 ? 前缀"
        placeholder="a=1&b=2"
      />
      <Toggle
        testID="h5-debug-inject-token"
        label="注入 Token 到 localStorage"
        value={fields.injectToken}
        onChange={(injectToken) => set({ injectToken })}
      />
      <Toggle
        testID="h5-debug-immersive"
        label="沉浸式 UI（全屏显示）"
        value={fields.immersive}
        onChange={(immersive) => set({ immersive })}
      />
    </DialogFrame>
  );
}

/**
 * Holds the text exactly as typed; trimming and the check for a usable query happen in
 * showTheaterDebugDialog after the confirm.
 */
function TheaterDebugDialog({ onCancel, onOpen }: { onCancel: () => void; onOpen: (roleId: string) => void }) {
  const [roleId, setRoleId] = useState('');
  return (
    <DialogFrame testID="theater-debug-dialog" title="小剧场调试" onCancel={onCancel} onOpen={() => onOpen(roleId)}>
      <Field testID="theater-debug-roleid" label="roleId" value={roleId} onChange={setRoleId} placeholder="输入角色 ID" />
    </DialogFrame>
  );
}

/**
 * The scrim comes before the card so that the card lies on top of it. A press on the scrim does
 * the same as the cancel button. Button ids derive from the frame's: "h5-debug-dialog" gives
 * "h5-debug-dialog-cancel" and "h5-debug-dialog-open".
 */
function DialogFrame(props: { testID: string; title: string; onCancel: () => void; onOpen: () => void; children: ReactNode }) {
  return (
    <View style={styles.root}>
      <Scrim style={styles.scrim} accessibilityLabel="关闭对话框" onPress={props.onCancel} />
      <View testID={props.testID} role="dialog" aria-modal accessibilityLabel={props.title} style={styles.card}>
        <Text style={styles.title} role="heading">
          {props.title}
        </Text>
        {props.children}
        <View style={styles.buttons}>
          <Pressable
            testID={props.testID + '-cancel'}
            role="button"
            accessibilityLabel="取消"
            style={styles.button}
            onPress={props.onCancel}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            testID={props.testID + '-open'}
            role="button"
            accessibilityLabel="打开"
            style={[styles.button, styles.primary]}
            onPress={props.onOpen}
          >
            <Text style={styles.openText}>打开</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * A controlled input: the text shown is `value`, so the parent must store what onChange reports or
 * typing has no effect. Capitalisation and correction are off because ids and query strings have
 * to arrive as typed.
 */
function Field(props: {
  testID: string;
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Left undefined, no help line is rendered.
   */
  help?: string;
  placeholder?: string;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        placeholderTextColor={AppColors.white30}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      {props.help !== undefined && <Text style={styles.help}>{props.help}</Text>}
    </View>
  );
}

/**
 * The row and the inner switch drive the same value. The row reports the negation of the current
 * one and the switch reports its new position, so from false both send true. The parent has to
 * feed the result back through `value`.
 */
function Toggle(props: { testID: string; label: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <Pressable
      testID={props.testID + '-row'}
      role="switch"
      aria-checked={props.value}
      accessibilityLabel={props.label}
      style={styles.toggle}
      onPress={() => props.onChange(!props.value)}
    >
      <Text style={styles.toggleLabel}>{props.label}</Text>
      <Switch
        testID={props.testID}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: AppColors.accent, false: AppColors.buttonOff }}
      />
    </Pressable>
  );
}

/**
 * The card takes the full width inside the root's padding up to its cap: a 400 wide screen gives
 * 400 - 2 * 24 = 352, while an 800 wide one would give 752 and is held at 460, centred.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 24 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  card: { backgroundColor: AppColors.surface, borderRadius: 14, padding: 20, maxWidth: 460, width: '100%', alignSelf: 'center' },
  title: { color: AppColors.white, fontSize: 17, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  field: { marginTop: 8 },
  label: { color: AppColors.white70, fontSize: 13, marginBottom: 4 },
  input: {
    color: AppColors.white,
    fontSize: 15,
    borderWidth: 1,
    borderColor: AppColors.white25,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  help: { color: AppColors.white40, fontSize: 12, marginTop: 3 },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  toggleLabel: { color: AppColors.white, fontSize: 14, flex: 1 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.white30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: AppColors.accent, borderColor: AppColors.accent },
  cancelText: { color: AppColors.white, fontSize: 15 },
  openText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
});
