import { startPlatform } from './platform';
import { startPictureIntake } from './platform/picture_intake';
import { availableCameras } from './platform/camera';
import { appNavigator } from './platform/navigator';
import { Router } from './platform/router';
import type { Page } from './platform/page';
import { Application, cameras } from './config/application';
import { configureRoutes } from './config/route_handlers';
import { CommonUtil } from './util/common_util';
import { HomeComponent } from './components/home/home_component';
import { EmptyPage } from './components/app/empty_page';
import { AppComponent } from './components/app/app_component';
import { startInstalledApp } from './components/app/app_update_offer';
import './styles.css';

async function main(): Promise<void> {
  startPlatform();
  startInstalledApp();
  try {
    cameras.push(...(await availableCameras()));
  } catch (error) {
    // Without a camera list the capture screen shows an empty preview; the gallery still works.
    console.error('The cameras could not be listed', error);
  }
  const router = new Router<Page>(appNavigator, () => new EmptyPage());
  configureRoutes(router);
  CommonUtil.homeScreen = (fromBackHome) => new HomeComponent(fromBackHome);
  Application.router = router;
  const app = new AppComponent();
  await app.loadLocale();
  document.body.append(app);
  startPictureIntake();
}

void main();
