/**
 * Notifications the operator taps: each opens the Alerts tab on its alert, and its "Acknowledge"
 * action acknowledges the alert once the app is in front and paired. Pushes that arrive or are
 * tapped are remembered with the phone's alerts, and the moment each arrives is noted in the run's
 * arrivals. Mounted with the main tabs.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import { ALERTS_QUERY_ROOTS } from '../alerts/alertsQueries';
import { useAlertMemoryStore } from '../alerts/useAlertMemory';
import { newRequestId } from '../api/requestId';
import { useApp } from '../connection/AppContext';
import { isForeground, platformAppState } from '../platform/appState';
import { platformPush, type PushPlatform } from '../platform/pushNotifications';
import type { RootStackParamList } from '../ui/routeNames';
import { NotificationAcknowledgements } from './notificationAcknowledgements';
import { notificationRequest } from './notificationResponses';
import { pushArrivals, type PushArrivals } from './pushArrivals';

/** One list for the run: a tap heard before pairing completes still waits for it. */
const acknowledgements = new NotificationAcknowledgements(newRequestId);
const handledLaunch = { id: null as string | null };

export function usePushResponses(platform: PushPlatform = platformPush, arrivals: PushArrivals = pushArrivals, clock: () => number = Date.now): void {
  const app = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const memory = useAlertMemoryStore();
  const client = useQueryClient();
  const [asked, setAsked] = useState(0);
  const [foreground, setForeground] = useState(() => isForeground(platformAppState.current()));
  const navigationRef = useRef(navigation);
  useEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);

  useEffect(() => platformAppState.subscribe((state) => setForeground(isForeground(state))), []);

  useEffect(() => {
    const handle = (response: Parameters<Parameters<PushPlatform['onResponse']>[0]>[0]) => {
      const request = notificationRequest(response);
      if (!request) return;
      void memory.rememberPushed(response.data);
      navigationRef.current.navigate('App', { screen: 'Alerts', params: { alertId: request.alertId } });
      if (request.acknowledge) {
        acknowledgements.add(request.alertId);
        setAsked((count) => count + 1);
      }
    };
    const launch = platform.lastResponse();
    if (launch && handledLaunch.id !== launch.notificationId) {
      handledLaunch.id = launch.notificationId;
      handle(launch);
    }
    const responses = platform.onResponse(handle);
    const received = platform.onReceived((data) => {
      arrivals.note(clock());
      void memory.rememberPushed(data);
    });
    return () => {
      responses.remove();
      received.remove();
    };
  }, [platform, memory, arrivals, clock]);

  const { service, connection, sessionValidated } = app;
  const ready = foreground && service !== null && connection.phase === 'CONNECTED' && connection.mode !== 'SIMULATION' && sessionValidated;
  useEffect(() => {
    if (!ready || !service || acknowledgements.waiting.length === 0) return;
    void acknowledgements.send(service).then((outcome) => {
      if (outcome.acknowledged.length > 0 || outcome.refused.length > 0) void client.invalidateQueries({ queryKey: [ALERTS_QUERY_ROOTS.alerts] });
    });
  }, [ready, service, asked, client]);
}
