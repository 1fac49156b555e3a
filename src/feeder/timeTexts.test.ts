/** The feeder's records and panels read time texts with the app's one strict reader. */
import { isControllerDateTime } from './feedingEvent';
import { panelTime } from './manualFeederRules';

describe("the feeder's time texts", () => {
  it.each(['1', '2026-02-30T10:00:00Z', 'Mar 2 2026', '2026-03-02T25:00:00Z'])('refuses %j as a controller time', (text) => {
    expect(isControllerDateTime(text)).toBe(false);
    expect(panelTime(text)).toBe('—');
  });

  it('takes a controller time with a fraction and an offset', () => {
    expect(isControllerDateTime('2026-03-02T09:00:00.250+08:00')).toBe(true);
    expect(panelTime('2026-03-02T09:00:00.250+08:00')).not.toBe('—');
  });
});
