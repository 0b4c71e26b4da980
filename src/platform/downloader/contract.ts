/** How far a download has come. */
export interface DownloadProgress {
  /** Bytes received so far. */
  totalBytesWritten: number;
  /** Bytes the server announced; 0 when it did not say. */
  totalBytesExpectedToWrite: number;
  /** Whole percent from 0 to 100; -1 while the size is unknown. */
  progress: number;
}

/** The server answered. Only a 200 answer's body is kept as a local file. */
export interface DownloadAnswer {
  ok: true;
  statusCode: number;
  /** Local address of the downloaded file; empty unless the status is 200. */
  tempFilePath: string;
  /** Address the file finally came from, after any redirect. */
  url: string;
  /** SHA-256 of the file's bytes, 64 lower-case hex digits; empty unless the status is 200. */
  sha256: string;
}

/** No answer: no network, refused connection, or no data for the time-out. */
export interface DownloadFailure {
  ok: false;
  errMsg: string;
}

export type DownloadResult = DownloadAnswer | DownloadFailure;

/** Milliseconds without any data after which a download is given up. */
export const DOWNLOAD_TIMEOUT_MS = 60000;

/** Downloads addresses to local files. */
export interface Downloader {
  /**
   * Downloads the address; completes with the HTTP status and the local file, or a transport
   * failure, and never rejects. `onProgress` is told after each piece of data.
   */
  download(url: string, onProgress?: (progress: DownloadProgress) => void): Promise<DownloadResult>;
  /** Frees a downloaded file that will not be used. */
  discard(tempFilePath: string): void;
}

/** Whole percent of the expected size, or -1 when the size is unknown. */
export function percentOf(written: number, expected: number): number {
  return expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : -1;
}
