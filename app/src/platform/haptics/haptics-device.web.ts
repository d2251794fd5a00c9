// Browsers get no haptic feedback.
export { silentHaptics as deviceHaptics } from './haptics';
