import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { percentOf, type Downloader, type DownloadResult } from './contract';

/** What the fake server answers for an address. */
export interface FakeFile {
  /** HTTP status; 200 when not given. */
  status?: number;
  body?: string | Uint8Array;
  /** The address the file finally comes from, as after a redirect. */
  finalUrl?: string;
  /** Pieces the body arrives in, one every `PIECE_MS`; 4 when not given. */
  pieces?: number;
  /** Announce no size, as a server without Content-Length. */
  unknownSize?: boolean;
  /** No answer at all: the download fails with this message. */
  failure?: string;
}

/** Virtual milliseconds between two pieces of a fake download (for fake timers). */
export const PIECE_MS = 100;

/**
 * Downloads in memory from the files set with `serve`; an address without a file answers 404.
 * `state.started` lists the addresses asked for, `state.files` the local files written.
 */
export function createFakeDownloader() {
  const served = new Map<string, FakeFile>();
  const state = {
    started: [] as string[],
    /** Local address → bytes of every file written and not discarded. */
    files: new Map<string, Uint8Array>(),
    discarded: [] as string[],
    serve(url: string, file: FakeFile) {
      served.set(url, file);
    },
  };
  let count = 0;
  const wait = () => new Promise((resolve) => setTimeout(resolve, PIECE_MS));

  const downloader: Downloader = {
    async download(url, onProgress): Promise<DownloadResult> {
      state.started.push(url);
      const file = served.get(url) ?? { status: 404 };
      await wait();
      if (file.failure) return { ok: false, errMsg: file.failure };
      const finalUrl = file.finalUrl ?? url;
      const status = file.status ?? 200;
      if (status !== 200)
        return { ok: true, statusCode: status, tempFilePath: '', url: finalUrl, sha256: '' };
      const bytes = typeof file.body === 'string' ? utf8ToBytes(file.body) : (file.body ?? new Uint8Array());
      const pieces = file.pieces ?? 4;
      const expected = file.unknownSize ? 0 : bytes.length;
      for (let piece = 1; piece <= pieces; piece++) {
        await wait();
        const written = Math.round((bytes.length * piece) / pieces);
        onProgress?.({
          totalBytesWritten: written,
          totalBytesExpectedToWrite: expected,
          progress: percentOf(written, expected),
        });
      }
      const tempFilePath = `fake://downloads/${++count}/${finalUrl.split('/').pop()}`;
      state.files.set(tempFilePath, bytes);
      return { ok: true, statusCode: 200, tempFilePath, url: finalUrl, sha256: bytesToHex(sha256(bytes)) };
    },
    discard(tempFilePath) {
      state.discarded.push(tempFilePath);
      state.files.delete(tempFilePath);
    },
  };
  return { downloader, state };
}
