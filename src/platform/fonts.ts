/**
 * The app's one heading face and the font loader. Only the one face the app uses: the package
 * root would ship all eighteen weights.
 */
export { BarlowCondensed_600SemiBold } from '@expo-google-fonts/barlow-condensed/600SemiBold';
export { FontDisplay, useFonts } from 'expo-font';
