/*
 * Shows a date picker as an overlay layer and delivers the outcome through a promise. The sheet
 * keeps the picked year, month and day as state, but derives from them the lists the wheels offer
 * and the values they show, so that the result stays between the earliest and latest date. Data
 * flows in one direction: the year decides the months, year and month decide the days. Each wheel
 * reports a new value by scrolling or tapping, which sets the state and recomputes the lists to
 * its right.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { useWheelScroll } from './useWheelScroll';
import { Scrim } from '@core/widgets/Scrim';

/**
 * Row height in pixels. Snapping, scroll offsets, wheel padding and the band all use it, so they
 * stay aligned when it changes.
 */
const ROW = 40;
/**
 * Should be odd, so that one row lies in the middle: with 5, two rows fit above the band and two
 * below.
 */
const VISIBLE = 5;

/** The bottom sheet with year, month and day wheels; the chosen date, or null when cancelled. */
export function showDateWheelSheet(initial: Date, earliest: Date, latest: Date): Promise<Date | null> {
  // Without an overlay host nothing can be shown, and the caller gets the same null as for a
  // cancel.
  const host = OverlayContext.get();
  if (!host) return Promise.resolve(null);
  return new Promise((resolve) => {
    // Confirm, cancel, backdrop and a dismissal by the overlay all end in finish. The flag is set
    // before remove runs, so a dismissal triggered by the removal cannot close the layer twice or
    // replace the chosen date with null.
    let done = false;
    const finish = (value: Date | null) => {
      if (done) return;
      done = true;
      remove();
      resolve(value);
    };
    const remove = host.store.addLayer({
      kind: 'dialog',
      routeKey: host.currentRouteKey(),
      onDismiss: () => finish(null),
      render: () => <DateWheelSheet initial={initial} earliest={earliest} latest={latest} onDone={finish} />,
    });
  });
}

/**
 * Day 0 of the following month is the last day of this one. Months count from 0: daysIn(2024, 1)
 * asks for day 0 of March and gives 29. December works too, since month 12 rolls over into the
 * next year.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();
/**
 * Both ends are included: range(3, 5) gives 3, 4, 5. An end below the start gives an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

function DateWheelSheet({ initial, earliest, latest, onDone }: { initial: Date; earliest: Date; latest: Date; onDone: (d: Date | null) => void }) {
  const insets = useSafeAreaInsets();
  // The year is not clamped below, unlike month and day, so the initial date has to lie between
  // earliest and latest.
  const [year, setYear] = useState(initial.getFullYear());
  const [month, setMonth] = useState(initial.getMonth());
  const [day, setDay] = useState(initial.getDate());
  const years = useMemo(() => range(earliest.getFullYear(), latest.getFullYear()), [earliest, latest]);
  const months = range(year === earliest.getFullYear() ? earliest.getMonth() : 0, year === latest.getFullYear() ? latest.getMonth() : 11);
  // Clamps the shown month without touching the state. With a latest date of 2024-05-20, turning
  // the year from 2023 to 2024 while December (11) is chosen leaves months 0 to 4, so m becomes 4,
  // which is May.
  const m = Math.min(Math.max(month, months[0]!), months.at(-1)!);
  // Uses the clamped m, not the raw month. In the example above m is 4, the latest month, so the
  // days end at 20; the raw 11 would have allowed 31.
  const lastDay = year === latest.getFullYear() && m === latest.getMonth() ? latest.getDate() : daysIn(year, m);
  const firstDay = year === earliest.getFullYear() && m === earliest.getMonth() ? earliest.getDate() : 1;
  const days = range(firstDay, lastDay);
  // A day the month lacks moves to the nearest one offered, such as 31 to 29 in February 2024.
  // Confirm builds its date from year, m and d, so it returns what the wheels show.
  const d = Math.min(Math.max(day, firstDay), lastDay);
  return (
    <View style={styles.layer}>
      <Scrim testID="date-sheet-backdrop" accessibilityLabel="关闭" style={StyleSheet.absoluteFill} onPress={() => onDone(null)} />
      <View testID="date-sheet" role="dialog" aria-modal accessibilityLabel="选择日期" style={[styles.sheet, { paddingBottom: insets.bottom }]}>
        <View style={styles.head}>
          <Pressable testID="date-sheet-cancel" role="button" accessibilityLabel="取消" style={styles.headButton} onPress={() => onDone(null)}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <Pressable testID="date-sheet-confirm" role="button" accessibilityLabel="确定" style={styles.headButton} onPress={() => onDone(new Date(year, m, d))}>
            <Text style={styles.ok}>确定</Text>
          </Pressable>
        </View>
        <View style={styles.wheels}>
          <Wheel testID="date-wheel-year" label="年" values={years} selected={year} format={(v) => `${v}年`} onSelect={setYear} />
          <Wheel testID="date-wheel-month" label="月" values={months} selected={m} format={(v) => `${v + 1}月`} onSelect={setMonth} />
          <Wheel testID="date-wheel-day" label="日" values={days} selected={d} format={(v) => `${v}日`} onSelect={setDay} />
          <View pointerEvents="none" style={styles.band} />
        </View>
      </View>
    </View>
  );
}

/** One wheel: scroll it to a value (it snaps to rows) or tap a value; the band shows the value. */
function Wheel({ values, selected, format, onSelect, testID, label }: { values: number[]; selected: number; format: (v: number) => string; onSelect: (v: number) => void; testID: string; label: string }) {
  const index = Math.max(0, values.indexOf(selected));
  const { ref, ...scroll } = useWheelScroll({
    index,
    count: values.length,
    rowHeight: ROW,
    // The hook reports row 0 for an empty list, where there is no value to select. The check is
    // against undefined because 0 is a valid value: January.
    onIndex: (i) => {
      if (values[i] !== undefined) onSelect(values[i]!);
    },
  });
  return (
    <ScrollView
      ref={ref}
      testID={testID}
      role="radiogroup"
      accessibilityLabel={label}
      style={styles.wheel}
      contentOffset={{ x: 0, y: index * ROW }}
      snapToInterval={ROW}
      decelerationRate="fast"
      showsVerticalScrollIndicator={false}
      {...scroll}
      contentContainerStyle={{ paddingVertical: ((VISIBLE - 1) / 2) * ROW }}
    >
      {values.map((v, i) => (
        <Pressable
          key={v}
          testID={`${testID}-${v}`}
          role="radio"
          accessibilityLabel={format(v)}
          aria-checked={v === selected}
          style={styles.row}
          onPress={() => {
            // Selects at once instead of waiting for the scroll to settle, then brings the tapped
            // row into the band: row 3 goes to offset 3 * 40 = 120.
            onSelect(v);
            ref.current?.scrollTo({ y: i * ROW, animated: true });
          }}
        >
          <Text style={[styles.value, v === selected && styles.valueOn]}>{format(v)}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The band's top of two rows (80) has to equal the wheel's vertical padding, (5 - 1) / 2 * 40 =
 * 80. That padding lets the first and last row reach the band.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: AppColors.black50 },
  sheet: { height: 320, backgroundColor: AppColors.textPage, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  head: { height: 52, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 8 },
  headButton: { paddingHorizontal: 12, paddingVertical: 10 },
  cancel: { color: AppColors.secondaryText, fontSize: 15 },
  ok: { color: AppColors.accentText, fontSize: 15, fontWeight: '600' },
  wheels: { flexDirection: 'row', height: ROW * VISIBLE },
  wheel: { flex: 1 },
  row: { height: ROW, alignItems: 'center', justifyContent: 'center' },
  value: { color: AppColors.white40, fontSize: 16 },
  valueOn: { color: AppColors.white, fontWeight: '600' },
  band: { position: 'absolute', left: 12, right: 12, top: ROW * 2, height: ROW, borderTopWidth: 1, borderBottomWidth: 1, borderColor: AppColors.white15 },
});
