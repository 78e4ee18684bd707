// Downloads one file whole: a transfer cut short is an error, never a short file.

/** Bytes received so far and the whole size (0 when the server does not say). */
export type DownloadProgress = (received: number, total: number) => void;

/** Fetches `url` and answers its whole body with its content type; fails on a cut or short transfer. */
export async function downloadWhole(
  url: string,
  onProgress: DownloadProgress = () => {},
  fetcher: typeof fetch = fetch,
): Promise<Blob> {
  const response = await fetcher(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  // A compressed transfer's length counts the compressed bytes, not the ones read here.
  const declared = response.headers.get('content-encoding')
    ? 0
    : Number(response.headers.get('content-length') ?? 0);
  const total = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
  }
  if (total > 0 && received !== total) throw new Error(`${url}: ${received} of ${total} bytes arrived`);
  return new Blob(chunks as BlobPart[], {
    type: response.headers.get('content-type') ?? 'application/octet-stream',
  });
}
