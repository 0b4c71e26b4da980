import { bytesToHex } from '@noble/hashes/utils.js';
import { DOWNLOAD_TIMEOUT_MS, percentOf, type Downloader, type DownloadResult } from './contract';

/** The last segment of the address's path, as the downloaded file's name. */
function fileNameOf(address: string): string {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment) || 'download';
  } catch {
    return 'download';
  }
}

/**
 * Downloads with `fetch` into memory. The local address of a file is an object URL with the
 * file's name as its fragment, so that the file keeps its name, as a native path does.
 */
export function createWebDownloader(timeoutMs = DOWNLOAD_TIMEOUT_MS): Downloader {
  return {
    async download(url, onProgress): Promise<DownloadResult> {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const armTimer = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), timeoutMs);
      };
      armTimer();
      try {
        const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
        const finalUrl = response.url || url;
        if (response.status !== 200 || !response.body) {
          await response.body?.cancel();
          return { ok: true, statusCode: response.status, tempFilePath: '', url: finalUrl, sha256: '' };
        }
        const expected = Number(response.headers.get('content-length')) || 0;
        // Loaded with the first download: the module builds its SHA-512 tables when it loads, which
        // would cost every start of the app its share of the first screen's time.
        const { sha256 } = await import('@noble/hashes/sha2.js');
        const hash = sha256.create();
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let written = 0;
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          armTimer();
          hash.update(value);
          chunks.push(value);
          written += value.length;
          onProgress?.({
            totalBytesWritten: written,
            totalBytesExpectedToWrite: expected,
            progress: percentOf(written, expected),
          });
        }
        const blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
        const tempFilePath = `${URL.createObjectURL(blob)}#${encodeURIComponent(fileNameOf(finalUrl))}`;
        return { ok: true, statusCode: 200, tempFilePath, url: finalUrl, sha256: bytesToHex(hash.digest()) };
      } catch (err) {
        const reason = controller.signal.aborted
          ? 'timeout'
          : err instanceof Error
            ? err.message
            : String(err);
        return { ok: false, errMsg: `downloadFile:fail ${reason}` };
      } finally {
        clearTimeout(timer);
      }
    },
    discard(tempFilePath) {
      if (tempFilePath.startsWith('blob:')) URL.revokeObjectURL(tempFilePath.split('#')[0]);
    },
  };
}
