// The shared controls. They hold no state: everything they show and obey comes from
// the screen. This is the only place that styles raw primitives for buttons, fields
// and pills.
import { HeaderHeightContext } from 'expo-router/react-navigation';
import React, { useContext } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Tone } from '../core/records';
import { C, DANGER_BORDER, TONES, WHITE } from './theme';

/**
 * Children are optional, so an empty control such as a bare Screen still type-checks.
 */
type Children = { children?: React.ReactNode };

/**
 * A scrolling page whose pull gesture exists only when onRefresh is passed; refreshing has no
 * effect without it. The caller owns refreshing and should hold it true for as long as its reload
 * runs, since nothing here tracks the work.
 */
export function Screen({
  children,
  onRefresh,
  refreshing = false,
}: Children & { onRefresh?: () => void; refreshing?: boolean }) {
  // This hook throws without a SafeAreaProvider above, so a Screen cannot be rendered on its own.
  const insets = useSafeAreaInsets();
  // Android draws edge to edge, so the window no longer shrinks for the keyboard: the
  // frame pads for it on every platform. Keyboard positions are screen coordinates and
  // the frame sits below the header, hence the offset. The bottom inset stays on the
  // scroll view, since the padding behaviour owns the frame's own bottom padding.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  // With "handled", a tap on a button while the keyboard is open reaches the button at once, and a
  // tap that no child handles closes the keyboard. The refresh colour is given twice because
  // tintColor is read on iOS and colors on Android.
  return (
    <KeyboardAvoidingView style={s.fill} behavior="padding" keyboardVerticalOffset={headerHeight}>
      <ScrollView
        style={[s.fill, { marginBottom: insets.bottom }]}
        contentContainerStyle={s.screenContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              tintColor={C.green}
              colors={[C.green]}
            />
          ) : undefined
        }
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The flex of 1 fills only the height its parent has to give. Inside Screen's scroll content,
 * which does not grow, it would shrink to the height of its children instead of centring them on
 * the page.
 */
export function Center({ children }: Children) {
  return <View style={s.center}>{children}</View>;
}

/** The full-screen spinner of the guard and the index route. */
export function Spinner() {
  return (
    <Center>
      <ActivityIndicator color={C.green} size="large" accessibilityLabel="Ładowanie" />
    </Center>
  );
}

/**
 * The caller's style comes last in the array, so it can override any default, for example
 * marginTop 12 with 0.
 */
export function Card({ children, style }: Children & { style?: StyleProp<ViewStyle> }) {
  return <View style={[s.card, style]}>{children}</View>;
}

/**
 * The header role lets screen readers announce the text as a heading; font size alone would not
 * convey that.
 */
export function H1({ children }: Children) {
  return (
    <Text style={s.h1} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Muted({ children, style }: Children & { style?: StyleProp<TextStyle> }) {
  return <Text style={[s.muted, style]}>{children}</Text>;
}

/**
 * The string & {} member accepts any string while editors still suggest the three literals. A
 * plain string would absorb them.
 */
export type ButtonVariant = 'primary' | 'danger' | 'ghost' | (string & {});

/**
 * Draws one of three looks and blocks presses while disabled or loading. The caller sets loading
 * and must clear it again, including after a failure, or the button stays blocked.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
}: {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
}) {
  // Whatever is neither 'primary' nor 'danger' lands in the last branch, so 'ghost' and an unknown
  // name look the same. The text colour is kept apart from the box because the spinner uses it
  // too.
  const look =
    variant === 'primary'
      ? { box: { backgroundColor: C.green, borderColor: C.green }, text: WHITE }
      : variant === 'danger'
        ? { box: { backgroundColor: C.surface, borderColor: DANGER_BORDER }, text: C.red }
        : { box: { backgroundColor: C.surface, borderColor: C.line }, text: C.ink };
  const blocked = disabled || loading;
  // The label stays the title even while the spinner replaces the text, so the button keeps its
  // name for screen readers. Blocked is tested before pressed: a blocked button is drawn at 0.5, a
  // free one at 0.85 under the finger and at 1 otherwise.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      style={({ pressed }) => [s.button, look.box, { opacity: blocked ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      {loading ? (
        <ActivityIndicator color={look.text} testID="button-spinner" />
      ) : (
        <Text style={[s.buttonText, { color: look.text }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * A captioned text input. Value, onChangeText and the other input props travel through the rest
 * object, while multiline is taken out because it also selects the alignment and the minimum
 * height. The style prop reaches the input, not the surrounding View.
 */
export function Field({
  label,
  multiline = false,
  style,
  ...input
}: { label: string; multiline?: boolean; style?: StyleProp<TextStyle> } & Omit<TextInputProps, 'style' | 'multiline'>) {
  // Props placed before the spread are defaults a caller may replace, such as the accessibility
  // label. The style follows the spread so that the caller's style is merged with the base look
  // and does not replace it. For a single line the array holds false, which React Native ignores.
  return (
    <View style={s.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={C.ink3}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...input}
        style={[s.input, multiline && s.inputMulti, style]}
      />
    </View>
  );
}

export function Pill({ label, tone }: { label: string; tone: Tone }) {
  // The tone must be a key of TONES: for any other value t is undefined and reading t.bg throws
  // during render.
  const t = TONES[tone];
  return (
    <View style={[s.pill, { backgroundColor: t.bg }]}>
      <Text style={[s.pillText, { color: t.fg }]}>{label}</Text>
    </View>
  );
}

/**
 * The tick follows the checked prop alone. If the parent does not store the value passed to
 * onChange, the box stays as it was.
 */
export function Checkbox({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: string;
}) {
  // The whole row is one Pressable, so box and label share a single target. With checked false a
  // tap sends true; a second tap before the parent re-renders sends true again, because the value
  // is taken from the last render. The box has a fixed size, so the tick appearing does not move
  // the label.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={() => onChange(!checked)}
      style={s.checkRow}
    >
      <View style={[s.box, checked ? s.boxOn : s.boxOff]}>
        {checked ? <Text style={s.tick}>✓</Text> : null}
      </View>
      <Text style={s.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A compact button that is as wide as its content and carries its own right and top margins, so
 * several can sit side by side. It has no loading state; a caller that is busy has to pass
 * disabled.
 */
export function Mini({
  label,
  onPress,
  primary = false,
  disabled = false,
}: {
  label: string;
  onPress?: () => void;
  primary?: boolean;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        s.mini,
        primary ? { backgroundColor: C.green, borderColor: C.green } : { backgroundColor: C.surface, borderColor: C.line },
        { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[s.miniText, { color: primary ? WHITE : C.ink }]}>{label}</Text>
    </Pressable>
  );
}

/** One line of a key-value list. */
export function Row({ k, v, amber = false }: { k: string; v: React.ReactNode; amber?: boolean }) {
  // The value sits inside a Text, so strings and nested Text inherit its colour and weight unless
  // they set their own. Amber changes the value and leaves the key alone. Both sides may shrink,
  // so a long key or value wraps within the line.
  return (
    <View style={s.row}>
      <Text style={s.rowKey}>{k}</Text>
      <Text style={[s.rowValue, { color: amber ? C.amber : C.ink }]}>{v}</Text>
    </View>
  );
}

/**
 * Capitals come from the style, so the text keeps its original case for queries and for code that
 * reads it.
 */
export function SectionTitle({ children }: Children) {
  return (
    <Text style={s.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function GroupLabel({ children }: Children) {
  return <Text style={s.groupLabel}>{children}</Text>;
}

/** A wrapping row of choices from a fixed ordered list; the chosen one is drawn green. */
export function Chips<T extends string>({
  options,
  value,
  onChange,
}: {
  /**
   * Values must be unique: each serves as the React key and decides which chip is drawn as chosen,
   * so a duplicate would light up two.
   */
  options: readonly { value: T; label: string }[];
  /**
   * Null, undefined or a value missing from the options leaves every chip unselected.
   */
  value: T | null | undefined;
  /**
   * Called on a tap on the chosen chip as well, with the same value; a tap never clears the
   * choice.
   */
  onChange: (next: T) => void;
}) {
  return (
    <View style={s.chips}>
      {options.map((o) => {
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            accessibilityState={{ selected: on, checked: on }}
            onPress={() => onChange(o.value)}
            style={({ pressed }) => [
              s.chip,
              on ? { borderColor: C.green, backgroundColor: C.greenSoft } : { borderColor: C.line, backgroundColor: C.surface },
              { opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={[s.chipText, { color: on ? C.greenInk : C.ink }]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The components above read s only when they render, after the module has finished loading, so
 * declaring it last is fine. Using it at module level higher up would throw. In screenContent the
 * specific paddingBottom of 48 wins over the general padding of 16 on that edge.
 */
const s = StyleSheet.create({
  fill: { flex: 1, backgroundColor: C.bg },
  screenContent: { padding: 16, paddingBottom: 48 },
  center: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: C.surface,
    borderColor: C.line,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 14,
    padding: 14,
    marginTop: 12,
  },
  h1: { fontSize: 26, fontWeight: '800', color: C.ink, letterSpacing: -0.4, marginBottom: 6 },
  muted: { fontSize: 15, color: C.ink2, lineHeight: 21 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 10,
  },
  buttonText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: C.ink2, marginBottom: 6 },
  input: {
    backgroundColor: C.surface,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 10,
    color: C.ink,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  inputMulti: { minHeight: 80 },
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '600' },
  checkRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    marginTop: 1,
  },
  boxOn: { backgroundColor: C.green, borderColor: C.green },
  boxOff: { backgroundColor: C.surface, borderColor: C.line },
  tick: { color: WHITE, fontWeight: '700', fontSize: 14, lineHeight: 16 },
  checkLabel: { flex: 1, color: C.ink2, fontSize: 15, lineHeight: 21 },
  mini: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginRight: 8,
    marginTop: 8,
  },
  miniText: { fontSize: 14, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    borderTopWidth: 1,
    borderTopColor: C.line,
    paddingVertical: 9,
  },
  rowKey: { color: C.ink2, fontSize: 14, flexShrink: 1, marginRight: 12 },
  rowValue: { fontWeight: '700', fontSize: 14, textAlign: 'right', flexShrink: 1 },
  sectionTitle: {
    fontSize: 12,
    fontWeight: '700',
    color: C.ink2,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    marginTop: 22,
    marginBottom: 4,
  },
  groupLabel: { fontSize: 12, fontWeight: '700', color: C.ink2, marginTop: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 7, marginRight: 8, marginTop: 8 },
  chipText: { fontSize: 14, fontWeight: '600' },
});
