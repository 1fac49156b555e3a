/*
 * Renders the glyph for each safety state and compares its flattened style with the expected
 * outline, in the dark colours. It also checks that the glyph stays hidden from ordinary queries
 * and that the emergency shape is clipped to its box.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { darkColors } from '../theme/tokens';
import { StatusGlyph } from './StatusGlyph';

describe('StatusGlyph', () => {
  // No size is given, so the default 14 applies: a circle of radius 7, a triangle with side
  // borders of 7, a square of 14 × 1.15.
  it.each([
    ['NORMAL', { width: 14, height: 14, borderWidth: 2, borderColor: darkColors.statusNormal, borderRadius: 7 }],
    ['UNAVAILABLE', { width: 14, height: 14, borderWidth: 2, borderColor: darkColors.inkMuted, borderStyle: 'dashed' }],
    ['WARNING', { width: 0, height: 0, borderBottomWidth: 14, borderLeftWidth: 7, borderRightWidth: 7, borderBottomColor: darkColors.statusWarning }],
    ['EMERGENCY', { width: 14 * 1.15, height: 14 * 1.15, backgroundColor: darkColors.statusEmergency, transform: [{ rotate: '45deg' }] }],
  ] as const)('draws %s as its own shape in its colour', async (state, look) => {
    await renderWithProviders(<StatusGlyph state={state} />);
    const shape = screen.getByTestId(`status-glyph-${state.toLowerCase()}`, { includeHiddenElements: true });
    expect(StyleSheet.flatten(shape.props.style)).toMatchObject(look);
    // The same query without hidden elements must find nothing, which proves the glyph is kept
    // from assistive technology.
    expect(screen.queryByTestId(`status-glyph-${state.toLowerCase()}`)).toBeNull();
  });

  it('clips the diamond to a size × size box', async () => {
    await renderWithProviders(<StatusGlyph state="EMERGENCY" size={12} />);
    // Climbs from the drawn shape to the box around it, which carries the clipping.
    const box = screen.getByTestId('status-glyph-emergency', { includeHiddenElements: true }).parent?.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ width: 12, height: 12, overflow: 'hidden' });
  });
});
