/**
 * The settings slice as the app's feature list takes it: a screen only (the shell declares its
 * route), over the app controller's operations; no controller operation of its own.
 */
export const settingsFeature = {
  name: 'settings',
} as const;
