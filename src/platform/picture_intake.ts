// Pictures sent to the app from outside: shared through the system's share sheet (kept by the
// service worker), opened with the app as a file handler, pasted or dropped. Each delivery is
// handed, whole, to the one screen that takes pictures, once that screen is ready for it.
import { deleteFile, picturesDir, writeFile } from './files';
import { deliveryOf, type PictureDelivery } from './intake_rules';
import { takeSharedDelivery } from './share_inbox';

/** The screen that takes pictures sent to the app. */
export interface PictureReceiver {
  /** Whether it can take a delivery now (it is the screen shown). */
  accepts(): boolean;
  /** Takes one delivery: its pictures, or why they were refused. */
  receive(delivery: PictureDelivery): void;
}

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
declare global {
  interface Window {
    launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
  }
}

let receiver: PictureReceiver | null = null;
const waiting: PictureDelivery[] = [];

function deliver(delivery: PictureDelivery): void {
  if (receiver?.accepts()) receiver.receive(delivery);
  else waiting.push(delivery);
}

const deliverFiles = (files: File[]) =>
  void deliveryOf(files).then(deliver, (error: unknown) =>
    console.error('The pictures sent to the app could not be read', error),
  );

/** Makes `next` the screen that takes pictures (null: none), handing it what waited meanwhile. */
export function setPictureReceiver(next: PictureReceiver | null): void {
  receiver = next;
  if (!next?.accepts()) return;
  for (const delivery of waiting.splice(0)) next.receive(delivery);
}

/** The receiver now, so that a screen going away clears only its own. */
export function pictureReceiver(): PictureReceiver | null {
  return receiver;
}

const droppedFiles = (transfer: DataTransfer | null) => [...(transfer?.files ?? [])];

/** Starts listening for pictures sent to the app, and takes a share that opened it. */
export function startPictureIntake(): void {
  window.launchQueue?.setConsumer((params) => {
    if (params.files.length === 0) return;
    void Promise.all(params.files.map((handle) => handle.getFile())).then(deliverFiles, (error: unknown) =>
      console.error('The opened files could not be read', error),
    );
  });
  document.addEventListener('paste', (event) => {
    const files = droppedFiles(event.clipboardData);
    if (files.length === 0 || !receiver?.accepts()) return;
    event.preventDefault();
    deliverFiles(files);
  });
  document.addEventListener('dragover', (event) => {
    if (receiver?.accepts() && event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
  document.addEventListener('drop', (event) => {
    const files = droppedFiles(event.dataTransfer);
    if (files.length === 0 || !receiver?.accepts()) return;
    event.preventDefault();
    deliverFiles(files);
  });
  void takeSharedDelivery().then(
    (delivery) => delivery && deliver(delivery),
    (error: unknown) => console.error('The shared pictures could not be taken', error),
  );
}

/** Copies pictures into the app's files, all of them or none; their paths in order. */
export async function storeReceivedPictures(files: readonly File[]): Promise<string[]> {
  const paths: string[] = [];
  try {
    for (const file of files) {
      const name = file.name.replace(/[/\\]/g, '_');
      const path = `${picturesDir}/received/${crypto.randomUUID()}/${/^\.*$/.test(name) ? 'picture' : name}`;
      await writeFile(path, file);
      paths.push(path);
    }
    return paths;
  } catch (error) {
    await Promise.all(paths.map((path) => deleteFile(path).catch(() => undefined)));
    throw error;
  }
}
