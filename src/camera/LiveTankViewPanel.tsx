/**
 * The dashboard's "Live Tank View" panel: the camera panel in its dashboard form. The camera
 * screen with its movement controls is reached from the System screen's rows.
 */
import { DashboardPanel } from '../ui/pieces';
import { CAMERA_PANEL_TEXTS, CameraPanel } from './CameraPanel';

export function LiveTankViewPanel() {
  return (
    <DashboardPanel title={CAMERA_PANEL_TEXTS.heading}>
      <CameraPanel dashboard />
    </DashboardPanel>
  );
}
