import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

// The safe-area provider draws nothing until it has measured the insets, a
// render and a style pass later. The page does not ask for viewport-fit=cover,
// so a browser's insets are zero: known at once, and the provider still
// corrects them after its own measurement if they ever differ.
const { width, height } = Dimensions.get('window');
export const initialMetrics: Metrics = { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
