import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { UrlOpener } from '../../platform/url-opener/url-opener';
import { isOpenableUpdateUrl, type ReleaseOffer } from './update-check';
import { sp } from '../../ui/type-size';

export interface UpdateDialogProps {
  offer: ReleaseOffer;
  opener: UrlOpener;
  onClose: () => void;
}

const DEFAULT_NOTES = '性能与稳定性优化。';
const MANDATORY_NOTICE = '该版本为强制更新，需完成升级后继续使用';

// Offers a newer release. A mandatory one cannot be closed: no outside tap,
// no back action, no "later" button, and "update now" leaves it open.
export function UpdateDialog({ offer, opener, onClose }: UpdateDialogProps) {
  const theme = useTheme();
  const [opening, setOpening] = useState(false);
  const { mandatory } = offer;

  async function updateNow() {
    setOpening(true);
    try {
      // Only web links reach the opener; "intent:", "javascript:" and the
      // default "/" are dropped.
      if (isOpenableUpdateUrl(offer.url)) await opener.open(offer.url);
    } catch {
      // The check and its dialog fail silently.
    } finally {
      setOpening(false);
    }
    if (!mandatory) onClose();
  }

  return (
    <Portal>
      <Dialog
        visible
        dismissable={!mandatory}
        dismissableBackButton={!mandatory}
        onDismiss={mandatory ? undefined : onClose}
      >
        <Dialog.Title>{'发现新版本 ' + offer.versionName}</Dialog.Title>
        <View style={styles.body}>
          {mandatory && (
            <Text style={[styles.mandatory, { color: theme.colors.error }]}>{MANDATORY_NOTICE}</Text>
          )}
          <ScrollView style={styles.notes}>
            <Text variant="bodyMedium">{offer.notes || DEFAULT_NOTES}</Text>
          </ScrollView>
        </View>
        <Dialog.Actions>
          {!mandatory && (
            <Button mode="text" onPress={onClose}>
              暂不更新
            </Button>
          )}
          <Button mode="contained" onPress={updateNow} disabled={opening}>
            立即更新
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, flexShrink: 1 },
  mandatory: { fontSize: sp(13), marginBottom: 10 },
  notes: { flexGrow: 0, maxHeight: 320 },
});
