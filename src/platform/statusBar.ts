/** The phone's status bar, drawn over the screen. */
export { StatusBar } from 'expo-status-bar';
