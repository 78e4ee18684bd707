/** Running-system detection from the user agent, and leaving the app. */

export function isAndroid(userAgent = navigator.userAgent): boolean {
  return /Android/i.test(userAgent);
}

export function isIOS(userAgent = navigator.userAgent): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent);
}

let exitHandler: () => void = () => {
  window.close();
};

/** The navigator installs how the app leaves (history-based in a browser tab). */
export function setExitHandler(handler: () => void): void {
  exitHandler = handler;
}

/** Closes the app. */
export function exitApp(): void {
  exitHandler();
}
