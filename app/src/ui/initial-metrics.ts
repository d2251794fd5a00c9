// What the safe-area provider starts from. It draws nothing until it knows
// the insets; given them, the first screen renders in the first pass.
export { initialWindowMetrics as initialMetrics } from 'react-native-safe-area-context';
