/**
 * The Sensors tab and the DataLogs route: the sensors and history screens over the dashboard
 * query, which the wiring binds here so that neither slice reaches into the dashboard's.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import { useDashboard } from '../../dashboard/useDashboardQueries';
import { HistoryScreenView } from '../../history/HistoryScreen';
import { SensorsScreenView } from '../../sensors/SensorsScreen';
import type { RootStackParamList } from './routes';

export function SensorsScreen() {
  const dashboard = useDashboard();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return <SensorsScreenView dashboard={dashboard} onOpenHistory={() => (navigation.getParent<NavigationProp<RootStackParamList>>() ?? navigation).navigate('DataLogs')} />;
}

export function HistoryScreen() {
  const dashboard = useDashboard();
  return <HistoryScreenView dashboard={dashboard} />;
}
