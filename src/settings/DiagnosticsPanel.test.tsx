/*
 * Checks what the diagnostics panel tells the user after each outcome of its two buttons, through
 * the whole settings screen with fake services. Each service answers with true, false or a
 * rejection, and the last two must read the same on screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { byLabel, fakeSettingsServices, pairedApp, queryByLabel, renderSettings, settle } from './__support__/settingsFixtures';
import { DIAGNOSTICS_TEXTS } from './DiagnosticsPanel';

/**
 * Built the way the panel builds its spoken name, title then line, so a change of wording needs no
 * edit here.
 */
const CHANNEL_LABEL = `${DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL}. ${DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL_LINE}`;

describe('the emergency channel button', () => {
  it('is absent where the platform has no channel settings (the browser build)', async () => {
    await renderSettings(pairedApp(), fakeSettingsServices({ openEmergencyChannelSettings: null }));
    expect(queryByLabel(CHANNEL_LABEL)).toBeNull();
  });

  // Success is silent for this button, since the system settings take over the screen; only a
  // failure leaves a line.
  it.each([
    { case: 'opens', answer: async () => true, feedback: null },
    { case: 'cannot open', answer: async () => false, feedback: DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL_FAILED },
    { case: 'fails', answer: async () => Promise.reject(new Error('no activity')), feedback: DIAGNOSTICS_TEXTS.EMERGENCY_CHANNEL_FAILED },
  ])('when the system settings $case', async ({ answer, feedback }) => {
    let opened = 0;
    // The comma expression counts the call before answering, so the rejecting case is counted too.
    await renderSettings(pairedApp(), fakeSettingsServices({ openEmergencyChannelSettings: () => ((opened += 1), answer()) }));
    fireEvent.press(byLabel(CHANNEL_LABEL));
    await settle();
    expect(opened).toBe(1);
    if (feedback === null) expect(screen.queryByTestId('settings-diagnostics-feedback')).toBeNull();
    else expect(screen.getByTestId('settings-diagnostics-feedback')).toHaveTextContent(feedback);
  });
});

describe('"Copy diagnostics"', () => {
  // Unlike the channel button, a copy also reports success, as nothing else on screen would show
  // it.
  it.each([
    { case: 'copied', copy: async () => true, feedback: DIAGNOSTICS_TEXTS.COPIED },
    { case: 'refused', copy: async () => false, feedback: DIAGNOSTICS_TEXTS.COPY_FAILED },
    { case: 'failing', copy: async () => Promise.reject(new Error('clipboard gone')), feedback: DIAGNOSTICS_TEXTS.COPY_FAILED },
  ])('$case says so', async ({ copy, feedback }) => {
    await renderSettings(pairedApp(), fakeSettingsServices({ copyText: copy }));
    fireEvent.press(byLabel(DIAGNOSTICS_TEXTS.COPY));
    await settle();
    expect(screen.getByTestId('settings-diagnostics-feedback')).toHaveTextContent(feedback);
  });

  // The facts are found by spoken label, `label: value`, which each row carries as one element.
  it('shows the facts it copies on screen', async () => {
    await renderSettings(pairedApp());
    expect(byLabel("Reached over: the controller's mDNS name on the local network")).toBeTruthy();
    expect(byLabel('App version: 0.1.0')).toBeTruthy();
  });
});
