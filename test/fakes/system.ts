// Stand-in for src/platform/system in Node tests: the running system is whatever the test says.
// Use with: vi.mock('<path>/src/platform/system', () => import('<path>/test/fakes/system')).
export const fakeSystem = { android: false, ios: false };

export function isAndroid(): boolean {
  return fakeSystem.android;
}

export function isIOS(): boolean {
  return fakeSystem.ios;
}

export function setExitHandler(): void {}

export function exitApp(): void {}
