// The operator's dialogs, each mounted only while its flag is up; the rarely used ones load on
// demand.
import { useDevice } from '../../device/contexts.js';
import { AboutDialog } from '../AboutDialog.js';
import { ApiServersDialog } from '../ApiServersDialog.js';
import { CalibrateDisplayDialog } from '../CalibrateDisplayDialog.js';
import { ExitDialog } from '../ExitDialog.js';
import { LiveTvSourceDialog } from '../LiveTvSourceDialog.js';
import { MasterPasswordDialog } from '../MasterPasswordDialog.js';
import { MeetSettingsDialog } from '../MeetSettingsDialog.js';
import { loadOnDemand } from '../operatorShared.js';
import { OsOtaDialog } from '../OsOtaDialog.js';
import { OverrideWindowBoundsDialog } from '../OverrideWindowBoundsDialog.js';
import { RotationDialog } from '../RotationDialog.js';
import { SoundPriorityDialog } from '../SoundPriorityDialog.js';
import { TriggerEventViewer } from '../TriggerEventViewer.js';
import { UnlockPasswordDialog } from '../UnlockPasswordDialog.js';
import { UnpairDialog } from '../UnpairDialog.js';
import { UpdateDialog } from '../UpdateDialog.js';
import { VideoPlayerDialog } from '../VideoPlayerDialog.js';
import { isDefaultBrand, isKestrovaEdition } from '../../services/settings/edition.js';
import { canShowAdvancedServers } from '../../services/settings/serverAddresses.js';
import type { DialogFlags, ToggleDialog } from './dialogFlags.js';
import type { ShellWindow } from './shellWindow.js';

const RestartDialog = loadOnDemand(() => import('../RestartDialog.js'));
const TroubleShooting = loadOnDemand(() => import('../TroubleShooting.js'));
const TroubleshootingWizard = loadOnDemand(() => import('../TroubleshootingWizard.js'));

export interface OperatorDialogsProps {
  dialogs: DialogFlags;
  toggleDialog: ToggleDialog;
  win: ShellWindow;
  onUnpair(): void;
  onOverrideEnabled(): void;
  onUnlocked(): void;
}

export function OperatorDialogs({
  dialogs,
  toggleDialog,
  win,
  onUnpair,
  onOverrideEnabled,
  onUnlocked,
}: OperatorDialogsProps) {
  const [device] = useDevice();
  const feature = device.feature ?? {};
  const { calibrated, setCalibrated, setFullScreen, leaveFullScreen } = win;
  return (
    <>
      {dialogs.exit ? <ExitDialog open keepMounted={false} onClose={() => toggleDialog('exit', false)} /> : null}
      {dialogs.restart ? (
        <RestartDialog open keepMounted={false} onClose={() => toggleDialog('restart', false)} />
      ) : null}
      {dialogs.rotation ? (
        <RotationDialog open keepMounted={false} onClose={() => toggleDialog('rotation', false)} />
      ) : null}
      {dialogs.about ? <AboutDialog open keepMounted={false} onClose={() => toggleDialog('about', false)} /> : null}
      {dialogs.osOta ? <OsOtaDialog open keepMounted={false} onClose={() => toggleDialog('osOta', false)} /> : null}
      {dialogs.wizard && !isKestrovaEdition ? (
        <TroubleshootingWizard
          open
          onClose={() => toggleDialog('wizard', false)}
          onOpenAdvanced={() => {
            toggleDialog('wizard', false);
            toggleDialog('troubleshooting', true);
          }}
        />
      ) : null}
      {dialogs.troubleshooting ? <TroubleShooting open onClose={() => toggleDialog('troubleshooting', false)} /> : null}
      {dialogs.unpair ? (
        <UnpairDialog
          open
          keepMounted={false}
          onClose={() => toggleDialog('unpair', false)}
          onConfirm={() => {
            toggleDialog('unpair', false);
            onUnpair();
          }}
        />
      ) : null}
      {dialogs.update ? <UpdateDialog open onClose={() => toggleDialog('update', false)} /> : null}
      {dialogs.calibration ? (
        <CalibrateDisplayDialog
          open
          onApply={() => {
            void setCalibrated(true);
            toggleDialog('calibration', false);
          }}
          onClose={() => {
            toggleDialog('calibration', false);
            if (!calibrated) setFullScreen(true);
          }}
        />
      ) : null}
      {dialogs.videoPlayer ? (
        <VideoPlayerDialog open keepMounted={false} onClose={() => toggleDialog('videoPlayer', false)} />
      ) : null}
      {dialogs.liveTv ? (
        <LiveTvSourceDialog open keepMounted={false} onClose={() => toggleDialog('liveTv', false)} />
      ) : null}
      {dialogs.sound ? <SoundPriorityDialog open keepMounted={false} onClose={() => toggleDialog('sound')} /> : null}
      {dialogs.apiServers && isDefaultBrand ? (
        <ApiServersDialog
          open
          keepMounted={false}
          onClose={() => toggleDialog('apiServers')}
          showAdvanced={canShowAdvancedServers(device.accountId)}
        />
      ) : null}
      {dialogs.masterPassword ? (
        <MasterPasswordDialog open keepMounted={false} onClose={() => toggleDialog('masterPassword')} />
      ) : null}
      {dialogs.meet ? <MeetSettingsDialog open keepMounted={false} onClose={() => toggleDialog('meet')} /> : null}
      {dialogs.overrideBounds ? (
        <OverrideWindowBoundsDialog
          open
          keepMounted={false}
          onEnable={onOverrideEnabled}
          onClose={() => {
            leaveFullScreen();
            toggleDialog('overrideBounds', false);
          }}
        />
      ) : null}
      {dialogs.unlockPassword ? (
        <UnlockPasswordDialog
          open
          keepMounted={false}
          unclockPassword={typeof feature.lockdownPassword === 'string' ? feature.lockdownPassword : ''}
          onClose={(ok) => {
            if (ok) onUnlocked();
            toggleDialog('unlockPassword', false);
          }}
        />
      ) : null}
      {dialogs.triggerViewer ? (
        <TriggerEventViewer open keepMounted={false} onClose={() => toggleDialog('triggerViewer', false)} />
      ) : null}
    </>
  );
}
