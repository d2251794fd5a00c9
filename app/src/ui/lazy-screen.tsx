import { Component, type ComponentType, type ReactNode, Suspense, lazy, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

// A screen whose code loads the first time it opens: on the web it is a chunk
// of its own, so the start bundle carries only what the vault screen needs.
// A chunk that fails to load (the network gone before the offline copy was
// kept) shows a retry instead of taking the whole app down.

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';
export const RETRY_LABEL = '重试';
export const LOADING_LABEL = '正在加载';
// A load quicker than this shows nothing: a spinner that flashes reads as a flicker.
export const LOADING_SHOWN_AFTER_MS = 400;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen takes its own props
type AnyComponent = ComponentType<any>;

export function lazyScreen<M extends { [name in K]: AnyComponent }, K extends string>(load: () => Promise<M>, name: K): M[K] {
  const loadComponent = () => lazy(async () => ({ default: (await load())[name] as AnyComponent }));
  let Loaded = loadComponent();

  function LazyScreen(props: object) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A rejected lazy component keeps its failure: a retry needs a new one.
      Loaded = loadComponent();
      setAttempt(attempt + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenPlaceholder />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen as unknown as M[K];
}

function ScreenPlaceholder() {
  const theme = useTheme();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), LOADING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.fill, styles.centered, { backgroundColor: theme.colors.background }]}>
      {/* Paper draws the ring a tenth of its size wide: 20 gives a stroke of 2. */}
      {slow ? <ActivityIndicator size={20} accessibilityLabel={LOADING_LABEL} /> : null}
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View style={[styles.fill, styles.centered, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyLarge" style={styles.message}>
        {SCREEN_LOAD_FAILED}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        {RETRY_LABEL}
      </Button>
    </View>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <LoadFailed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { textAlign: 'center' },
});
