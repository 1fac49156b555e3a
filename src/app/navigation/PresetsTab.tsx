import { useDashboard } from '../../dashboard/useDashboardQueries';
import { PresetsScreen } from '../../presets/PresetsScreen';

/** The Presets tab, handed the dashboard record that names the active preset. */
export function PresetsTab() {
  const dashboard = useDashboard();
  return <PresetsScreen dashboard={dashboard.data} />;
}
