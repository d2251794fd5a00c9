import { StyleSheet } from 'react-native';
import { sp } from '../ui/type-size';

// Shared shape of the full-width form buttons.
export const buttonStyles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 27,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { borderRadius: 27 },
  shadow: {
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  label: { fontSize: sp(16), fontWeight: '600' },
});
