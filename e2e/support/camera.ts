import { fileURLToPath } from 'node:url';

/** The fixture page that Chromium's fake camera films (made by scripts/make-camera-fixture.mjs). */
export const cameraFixture = fileURLToPath(new URL('../fixtures/camera_page.y4m', import.meta.url));

/** Chromium flags that replace the camera by a device filming `y4m` and accept the permission prompt. */
export function fakeCameraArgs(y4m = cameraFixture): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}
