import { version } from '../../package.json';

/** The app's version name, as released. */
export function packageInfo(): { version: string } {
  return { version };
}
