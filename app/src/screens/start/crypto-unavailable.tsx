import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export const CRYPTO_UNAVAILABLE_TITLE = '本机加密组件不可用';
// A browser offers WebCrypto only in a secure context; on a phone the native library is missing or broken.
export const CRYPTO_UNAVAILABLE_BODY = Platform.select({
  web: 'Zorv 无法在此页面上安全地加密和解密数据,因此不会打开保险库,数据保持原样。浏览器只在 HTTPS 或本机地址下提供加密功能,请改用 https:// 地址打开。',
  default: 'Zorv 无法在这台设备上安全地加密和解密数据,因此不会打开保险库,数据保持原样。请更新或重新安装应用后再试。',
});

// Shown in place of everything else when the crypto self-test failed: no vault
// is opened on a device that cannot be trusted to encrypt it.
export function CryptoUnavailable() {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} accessibilityRole="alert">
      <Icon source="shield-alert-outline" size={48} color={theme.colors.error} />
      <Text variant="titleLarge" style={[styles.title, { color: theme.colors.onSurface }]}>
        {CRYPTO_UNAVAILABLE_TITLE}
      </Text>
      <Text variant="bodyMedium" style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>
        {CRYPTO_UNAVAILABLE_BODY}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  body: { textAlign: 'center' },
});
