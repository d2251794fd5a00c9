/*
 * Shows a full-screen camera with a frame, a caption and buttons laid over it, and closes with one
 * string or with none. Camera reads and picture reads arrive through the same scan callback, while
 * the close button and manual entry leave through `exit`. Both routes ask one shared gate before
 * closing, so a late read cannot close the screen again once the gate refuses it. Picture reading
 * and manual entry stay on screen when the camera is unavailable.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedGuard } from '../../ui/mounted-guard';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useCloseScreen } from '../../ui/navigation/use-screen';
import { useRuntime } from '../../ui/runtime';
import { requestCameraAccess } from './camera-access';
import { CornerFrame } from './corner-frame';
import { MANUAL_ENTRY_RESULT, PICTURE_TEXTS, type ScanGate, createScanGate, readPicture } from './scanner-gate';
import { sp } from '../../ui/type-size';

const WINDOW_SIZE = 250;
const BACKGROUND = '#0B0B0B';
const WHITE = '#FFFFFF';

/**
 * While 'asking', neither the camera nor the unavailable message is drawn, so the message does not
 * flash up before the permission answer arrives.
 */
type CameraState = 'asking' | 'ready' | 'unavailable';

// Places its child across the screen's width at a height given as in a
// centred alignment: -1 top, 0 centre, 1 bottom.
function AlignedRow({ y, children }: { y: number; children: ReactNode }) {
  // The two spacers share the height the row leaves free: y = 0.7 gives 1.7 above and 0.3 below,
  // or 85% and 15%. Each row's layer covers the whole screen, so `box-none` is needed to let
  // touches through to what lies beneath.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={{ flex: 1 + y }} pointerEvents="none" />
      <View style={styles.row} pointerEvents="box-none">
        {children}
      </View>
      <View style={{ flex: 1 - y }} pointerEvents="none" />
    </View>
  );
}

// Full-screen camera view that closes with the first otpauth:// text it sees,
// with "__manual__" for typing the account instead, or with nothing.
export function ScannerPage(_props: ScreenProps<undefined>) {
  const { facilities, messages } = useRuntime();
  const { qrScanner, haptics } = facilities;
  const colors = useTheme().colors;
  const insets = useSafeAreaInsets();
  const close = useCloseScreen<string>();
  const guard = useMountedGuard();
  const gate = useRef<ScanGate | null>(null);
  // Made on the first render and kept in the ref, so later renders and older callbacks all consult
  // the same gate.
  gate.current ??= createScanGate();
  const [camera, setCamera] = useState<CameraState>('asking');
  const [torch, setTorch] = useState(false);
  // Changing a ref does not render, so this state exists beside the gate to pause the camera view.
  const [handled, setHandled] = useState(false);

  useEffect(() => {
    void requestCameraAccess(qrScanner).then((granted) => {
      // The permission answer can come after the user has left the page.
      if (guard.isMounted()) setCamera(granted ? 'ready' : 'unavailable');
    });
  }, [qrScanner, guard]);

  const onScan = useCallback(
    (text: string) => {
      // Further reads can arrive before `paused` reaches the camera view; a refused text is
      // dropped here.
      if (!gate.current!.offer(text)) return;
      setHandled(true);
      close(text);
    },
    [close],
  );
  const exit = (result?: string) => {
    if (gate.current!.finish()) close(result);
  };
  const onUnavailable = useCallback(() => {
    if (guard.isMounted()) setCamera('unavailable');
  }, [guard]);
  const scanPicture = () => {
    // Asks the gate at call time; the `handled` state would stay as it was when this closure was
    // made.
    void readPicture(qrScanner, onScan, () => gate.current!.handled).then((outcome) => {
      // 'taken' and 'none' end silently; other outcomes have a text to show.
      if (outcome !== 'taken' && outcome !== 'none' && guard.isMounted()) messages.show(PICTURE_TEXTS[outcome]);
    });
  };
  const toggleTorch = () => {
    haptics.selection();
    setTorch((on) => !on);
  };

  return (
    <View style={styles.screen}>
      {camera === 'ready' && (
        <qrScanner.View style={StyleSheet.absoluteFill} onScan={onScan} torch={torch} paused={handled} onUnavailable={onUnavailable} />
      )}
      {camera === 'unavailable' && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <Text style={styles.unavailable}>{'相机不可用\n请检查相机权限'}</Text>
        </View>
      )}
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        <CornerFrame color={colors.primary} size={WINDOW_SIZE} />
      </View>
      <AlignedRow y={0.7}>
        <Text style={styles.caption}>扫描二维码</Text>
      </AlignedRow>
      <AlignedRow y={0.82}>
        <View style={styles.actions}>
          <Button mode="text" textColor={WHITE} icon="image-outline" onPress={scanPicture}>
            从图片识别
          </Button>
          <Button mode="text" textColor={WHITE} onPress={() => exit(MANUAL_ENTRY_RESULT)}>
            无法扫码？手动输入
          </Button>
        </View>
      </AlignedRow>
      <View style={[styles.topBar, { top: insets.top, left: insets.left, right: insets.right }]} pointerEvents="box-none">
        <IconButton icon="close" iconColor={WHITE} accessibilityLabel="关闭" onPress={() => exit()} />
        <IconButton icon={torch ? 'flash' : 'flash-off'} iconColor={WHITE} accessibilityLabel="手电筒" onPress={toggleTorch} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { alignItems: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  unavailable: { color: WHITE, opacity: 0.8, textAlign: 'center', fontSize: sp(16), lineHeight: sp(24) },
  caption: { color: WHITE, fontSize: sp(16) },
  topBar: { position: 'absolute', flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
});
