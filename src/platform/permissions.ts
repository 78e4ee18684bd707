/** Device permissions the app asks for. */
export type Permission = 'camera' | 'microphone' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

async function queryState(name: 'camera' | 'microphone'): Promise<PermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    // Browsers that cannot report this permission: the request itself will tell.
    return 'prompt';
  }
}

/** The current status of one permission. */
export async function permissionStatus(permission: Permission): Promise<PermissionStatus> {
  if (permission === 'storage') return (await navigator.storage?.persisted?.()) ? 'granted' : 'prompt';
  return queryState(permission);
}

async function requestMedia(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** Asks for the permissions together; completes whatever the user answers. */
export async function requestPermissions(
  permissions: Permission[],
): Promise<Record<Permission, PermissionStatus | undefined>> {
  const result: Record<Permission, PermissionStatus | undefined> = {
    camera: undefined,
    microphone: undefined,
    storage: undefined,
  };
  const media: MediaStreamConstraints = {
    video: permissions.includes('camera'),
    audio: permissions.includes('microphone'),
  };
  if (media.video || media.audio) {
    const status = await requestMedia(media);
    if (media.video) result.camera = status;
    if (media.audio) result.microphone = status;
  }
  if (permissions.includes('storage')) {
    result.storage = (await navigator.storage?.persist?.()) ? 'granted' : 'denied';
  }
  return result;
}
