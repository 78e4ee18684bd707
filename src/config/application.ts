import type { Router } from '../platform/router';
import type { Page } from '../platform/page';
import type { CameraDescription } from '../platform/camera';

/** The cameras the device reported at start-up, in its order. */
export const cameras: CameraDescription[] = [];

/** Holds the app's one router, made at start-up. */
export class Application {
  static router: Router<Page>;
}
