/*
 * Opens a URL through React Native's Linking, turning a rejection into false.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './url-opener';

export const deviceUrlOpener: UrlOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
