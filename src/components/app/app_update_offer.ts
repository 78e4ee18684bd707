// The installed app's updates and first start: a new version is offered on the screens that
// hold no work in progress, and the default recognition language and the engine itself are fetched on the first start.
import { toastController } from '@ionic/core/components';
import { serviceWorkerControl, startAppUpdates } from '../../platform/app_update';
import { downloadPack } from '../../platform/language_packs';
import { defaultLanguageCode } from '../../platform/ocr_engine/models';
import { fetchEngineFiles } from '../../platform/ocr_engine';
import { appNavigator } from '../../platform/navigator';
import { debugLog } from '../../platform/debug_log';
import { S } from '../../generated/l10n';
import { HomeComponent } from '../home/home_component';
import { SettingComponent } from '../setting/setting_component';
import { PageHistory } from '../history/history_scene';

// Recognitions, batches and editors run on other screens, so these three never hold work to lose.
const interruptible = [HomeComponent, SettingComponent, PageHistory];

// In the middle of the screen: the bars above and below hold the screen's controls.
function showUpdateOffer(accept: () => void): () => void {
  const toast = toastController.create({
    message: S.current.update_ready,
    position: 'middle',
    cssClass: 'app-update-offer',
    buttons: [{ text: S.current.update_now, role: 'update', handler: accept }],
  });
  void toast.then((shown) => shown.present());
  return () => void toast.then((shown) => shown.dismiss());
}

/** Starts the service worker's updates and, on the first start, the default language's download. */
export function startInstalledApp(): void {
  const firstStart = 'serviceWorker' in navigator && navigator.serviceWorker.controller === null;
  startAppUpdates({
    canOffer: () => interruptible.some((screen) => appNavigator.top instanceof screen),
    offer: showUpdateOffer,
  });
  if (!firstStart) return;
  void (async () => {
    if (!(await serviceWorkerControl())) return;
    await downloadPack(defaultLanguageCode);
    await fetchEngineFiles(defaultLanguageCode);
    debugLog('Ready for offline use');
  })().catch((error) => console.warn('The default recognition language could not be fetched', error));
}
