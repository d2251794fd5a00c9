import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { IconSource } from './icon-source';
import type { TextController } from './text-controller';

export type KeyboardAction = 'next' | 'done' | 'default';
export type AutofillHint = NonNullable<TextInputProps['autoComplete']>;

export interface ZorvTextFieldProps {
  caption: string;
  controller: TextController;
  obscure?: boolean;
  keyboardAction?: KeyboardAction;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  prefixIcon?: IconSource;
  suffix?: ReactNode;
  autofillHints?: readonly AutofillHint[];
  capitalization?: 'none' | 'characters';
  note?: string;
  // Lets a form move focus to the next field on the keyboard's "next" key.
  ref?: Ref<TextInput>;
}

// A labelled single-line input in a filled rounded box whose border shows focus.
export function ZorvTextField({
  caption,
  controller,
  obscure = false,
  keyboardAction = 'default',
  onChanged,
  onSubmitted,
  prefixIcon,
  suffix,
  autofillHints,
  capitalization = 'none',
  note,
  ref,
}: ZorvTextFieldProps) {
  const theme = useTheme();
  const [_focused, setFocused] = useState(false);

  return (
    <View
      testID="zorv-text-field-box"
      style={[
        styles.box,
        {
          backgroundColor: theme.colors.surfaceVariant,
          borderColor: _focused ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      <View style={styles.row}>
        {prefixIcon !== undefined && (
          <View style={styles.prefix}>
            <Icon source={prefixIcon} size={20} color={theme.colors.onSurfaceVariant} />
          </View>
        )}
        <View style={styles.column}>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {caption}
          </Text>
          <TextInput
            ref={ref}
            accessibilityLabel={caption}
            value={controller.text}
            onChangeText={(text) => {
              controller.setText(text);
              onChanged?.(text);
            }}
            onSubmitEditing={(event) => onSubmitted?.(event.nativeEvent.text)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            secureTextEntry={obscure}
            returnKeyType={keyboardAction}
            autoCapitalize={capitalization === 'characters' ? 'characters' : 'none'}
            autoComplete={autofillHints?.[0]}
            autoCorrect
            spellCheck
            multiline={false}
            keyboardType="default"
            cursorColor={theme.colors.primary}
            selectionColor={theme.colors.primary}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            style={[styles.input, { color: theme.colors.onSurface }]}
          />
        </View>
        {suffix !== undefined && <View style={styles.suffix}>{suffix}</View>}
      </View>
      {note ? (
        <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 14, borderWidth: 2, paddingHorizontal: 14, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  prefix: { marginRight: 10 },
  column: { flex: 1 },
  suffix: { marginLeft: 8 },
  input: { fontSize: 16, paddingVertical: 4, paddingHorizontal: 0, minHeight: 32 },
  note: { marginTop: 4 },
});
