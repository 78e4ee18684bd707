import { PlatformError } from './errors';
import { picturesDir, uniquePath, writeFile } from './files';

/** Which way a camera's lens faces. */
export type LensDirection = 'back' | 'front' | 'external';

/** One camera the device reported. */
export interface CameraDescription {
  /** The browser's device id; empty before the user allowed camera access. */
  deviceId: string;
  name: string;
  lensDirection: LensDirection;
}

/** A camera failure with a code and a description, as the capture screen reports it. */
export class CameraException extends PlatformError {
  constructor(
    code: string,
    readonly description: string,
  ) {
    super(code, description);
  }
}

function lensDirectionOf(label: string): LensDirection {
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

/** The cameras of the device, in the order the browser lists them. */
export async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({
      deviceId: device.deviceId,
      name: device.label,
      lensDirection: lensDirectionOf(device.label),
    }));
}

/**
 * The camera to photograph pages with: the first one facing back. Desktops and fake devices often
 * cannot tell where a lens faces; there the first camera serves.
 */
export function findBackCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((camera) => camera.lensDirection === 'back') ?? cameras[0];
}

/** A rectangle in pixels of a camera frame. */
export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a `frameWidth` × `frameHeight` frame that a box of `boxWidth` × `boxHeight` shows
 * when the frame covers the box (CSS object-fit: cover), centred: the frame's sides beyond the
 * box's aspect are cut off.
 */
export function coveredRegion(
  frameWidth: number,
  frameHeight: number,
  boxWidth: number,
  boxHeight: number,
): FrameRegion {
  if (boxWidth <= 0 || boxHeight <= 0) return { x: 0, y: 0, width: frameWidth, height: frameHeight };
  const boxAspect = boxWidth / boxHeight;
  if (frameWidth / frameHeight > boxAspect) {
    const width = Math.round(frameHeight * boxAspect);
    return { x: Math.round((frameWidth - width) / 2), y: 0, width, height: frameHeight };
  }
  const height = Math.round(frameWidth / boxAspect);
  return { x: 0, y: Math.round((frameHeight - height) / 2), width: frameWidth, height };
}

/** One open camera: live preview and still pictures written to the app's files. */
export class CameraController {
  private stream: MediaStream | null = null;
  private capturing = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  /** The live picture; shown by the screen once `isInitialized`. */
  readonly previewElement: HTMLVideoElement = document.createElement('video');
  isInitialized = false;
  /** Whether the camera stopped by itself (unplugged, taken by another app) after it opened. */
  isLost = false;

  constructor(readonly description: CameraDescription) {
    this.previewElement.muted = true;
    this.previewElement.playsInline = true;
    this.previewElement.autoplay = true;
    this.previewElement.className = 'camera-preview';
  }

  /** Calls `listener` whenever the controller's state changes. */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens the camera; completes when the preview shows. Fails with a CameraException. */
  async initialize(): Promise<void> {
    // The still is taken from the live track, so the track is asked for the largest size the
    // camera offers (in its own aspect ratio): a page must stay legible for recognition.
    const video: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 4096 } };
    if (this.description.deviceId) video.deviceId = { exact: this.description.deviceId };
    else video.facingMode = { ideal: 'environment' };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : 'CameraError';
      const message = error instanceof Error ? error.message : String(error);
      throw new CameraException(name === 'NotAllowedError' ? 'CameraAccessDenied' : name, message);
    }
    if (this.disposed) {
      // Closed while it opened: release the camera and stay uninitialised.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this.disposed) return;
        this.isLost = true;
        this.isInitialized = false;
        this.notify();
      });
    }
    this.previewElement.srcObject = stream;
    await new Promise<void>((resolve) => {
      if (this.previewElement.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve();
      else this.previewElement.addEventListener('loadeddata', () => resolve(), { once: true });
    });
    await this.previewElement.play().catch(() => undefined);
    this.isInitialized = true;
    this.notify();
  }

  /**
   * Takes a still at the track's full resolution, of the part of the frame the preview shows;
   * completes with the path of the JPEG it wrote.
   */
  async takePicture(): Promise<string> {
    if (!this.isInitialized || !this.stream) {
      throw new CameraException(
        'Uninitialized CameraController',
        'takePicture() was called on an uninitialized camera.',
      );
    }
    if (this.capturing) {
      throw new CameraException(
        'Previous capture has not returned yet.',
        'takePicture was called before the previous capture returned.',
      );
    }
    this.capturing = true;
    try {
      const video = this.previewElement;
      const shown = coveredRegion(video.videoWidth, video.videoHeight, video.clientWidth, video.clientHeight);
      const canvas = document.createElement('canvas');
      canvas.width = shown.width;
      canvas.height = shown.height;
      canvas
        .getContext('2d')!
        .drawImage(video, shown.x, shown.y, shown.width, shown.height, 0, 0, shown.width, shown.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new CameraException('CaptureFailed', 'The camera frame could not be encoded.');
      const path = uniquePath(picturesDir, 'jpg');
      await writeFile(path, blob);
      return path;
    } finally {
      this.capturing = false;
    }
  }

  /** The live video track, once open. */
  get videoTrack(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  // What the camera can do beyond filming; empty where the browser does not tell.
  private get capabilities(): MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] } {
    return this.videoTrack?.getCapabilities?.() ?? {};
  }

  /** Whether the camera has a light that can be turned on. */
  get hasTorch(): boolean {
    return this.capabilities.torch === true;
  }

  /** Turns the camera's light on or off. */
  async setTorch(on: boolean): Promise<void> {
    await this.videoTrack?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /** Whether the camera focuses on a point it is given. */
  get canFocusAt(): boolean {
    return this.capabilities.focusMode?.includes('single-shot') === true;
  }

  /** Focuses once on the point (`x`, `y`) of the frame, in fractions of it. */
  async focusAt(x: number, y: number): Promise<void> {
    await this.videoTrack?.applyConstraints({
      advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet],
    });
  }

  /** Releases the camera; safe to call more than once. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.previewElement.srcObject = null;
    if (this.isInitialized) {
      this.isInitialized = false;
      this.notify();
    }
    this.listeners.clear();
  }
}
