import { Clipboard } from 'react-native';

/**
 * Puts the text on the phone's clipboard through React Native's own clipboard module, which
 * still ships with the app (marked for removal: the day it goes, this adapter moves to a
 * clipboard package).
 */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    Clipboard.setString(text);
    return true;
  } catch {
    return false;
  }
}
