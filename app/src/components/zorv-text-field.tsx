import { useState, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { ErrorText } from './error-text';
import type { IconSource } from './icon-source';
import { sp } from '../ui/type-size';

export type ReturnKeyType = 'next' | 'done' | 'search' | 'default';
export type AutofillHint = NonNullable<TextInputProps['autoComplete']>;

export interface ZorvTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: (text: string) => void;
  secureTextEntry?: boolean;
  // The field takes a secret, a password or a recovery code: nothing typed
  // there may reach the keyboard's dictionary or suggestions. Implied by
  // secureTextEntry.
  sensitive?: boolean;
  returnKeyType?: ReturnKeyType;
  autoCapitalize?: 'none' | 'characters';
  autoComplete?: AutofillHint;
  placeholder?: string;
  icon?: IconSource;
  right?: ReactNode;
  note?: string;
  editable?: boolean;
  // A keyboard for an address or a numeric code; text otherwise.
  keyboardType?: 'email-address' | 'number-pad';
  maxLength?: number;
  // Lets a form move focus to the next field on the keyboard's "next" key.
  ref?: Ref<TextInput>;
  // What is wrong with the value, shown right under the field.
  error?: string | null;
}

// A labelled single-line input in a filled rounded box whose border shows focus.
export function ZorvTextField({
  label,
  value,
  onChangeText,
  onSubmitEditing,
  secureTextEntry = false,
  sensitive = false,
  returnKeyType = 'default',
  autoCapitalize = 'none',
  autoComplete,
  placeholder,
  icon,
  right,
  note,
  editable = true,
  keyboardType,
  maxLength,
  ref,
  error,
}: ZorvTextFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const privateText = sensitive || secureTextEntry;

  return (
    <View>
    <View
      testID="zorv-text-field-box"
      style={[
        styles.box,
        {
          backgroundColor: theme.colors.surfaceVariant,
          borderColor: error ? theme.colors.error : focused ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      <View style={styles.row}>
        {icon !== undefined && (
          <View style={styles.prefix}>
            <Icon source={icon} size={20} color={theme.colors.onSurfaceVariant} />
          </View>
        )}
        <View style={styles.column}>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {label}
          </Text>
          <TextInput
            ref={ref}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            onSubmitEditing={(event) => onSubmitEditing?.(event.nativeEvent.text)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            secureTextEntry={secureTextEntry}
            returnKeyType={returnKeyType}
            autoCapitalize={autoCapitalize}
            autoComplete={privateText && autoComplete === undefined ? 'off' : autoComplete}
            autoCorrect={!privateText}
            spellCheck={!privateText}
            // Android keyboards keep suggestions unless the input says it is not for prose.
            keyboardType={keyboardType ?? (privateText && !secureTextEntry ? 'visible-password' : 'default')}
            maxLength={maxLength}
            importantForAutofill={privateText && autoComplete === undefined ? 'no' : 'auto'}
            editable={editable}
            multiline={false}
            placeholder={placeholder}
            cursorColor={theme.colors.primary}
            selectionColor={theme.colors.primary}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            // The box's border shows focus; the browser's own outline would be a second one.
            style={[styles.input, NO_OUTLINE, { color: theme.colors.onSurface }]}
          />
        </View>
        {right !== undefined && <View style={styles.suffix}>{right}</View>}
      </View>
      {note ? (
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {note}
        </Text>
      ) : null}
    </View>
    <ErrorText message={error} />
    </View>
  );
}

const NO_OUTLINE = Platform.OS === 'web' ? { outlineWidth: 0 } : null;

const styles = StyleSheet.create({
  box: { borderRadius: 14, borderWidth: 2, paddingHorizontal: 14, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  prefix: { marginRight: 10 },
  column: { flex: 1 },
  suffix: { marginLeft: 8 },
  input: { fontSize: sp(16), paddingVertical: 4, paddingHorizontal: 0, minHeight: 32 },
  note: { marginTop: 4 },
});
