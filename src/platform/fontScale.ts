import { useWindowDimensions } from 'react-native';

/**
 * The system font scale the layouts follow: on the phone (and in plain Node) the one the system
 * reports, kept up to date as the operator changes it.
 */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
