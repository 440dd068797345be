/** File download with progress, package install and app restart (the update services). */

export interface DownloadProgress {
  received: number;
  /** Total size in bytes; 0 when the server does not say. */
  total: number;
}

export interface DownloadResult {
  /** HTTP status code; absent when no response arrived. */
  statusCode?: number;
  /** Local address of the downloaded file. */
  filePath?: string;
  errMsg: string;
}

export interface Updater {
  download(url: string, o: { timeout: number; onProgress?: (p: DownloadProgress) => void }): Promise<DownloadResult>;
  /** Installs a downloaded package; rejects when it cannot. */
  install(filePath: string, o?: { force?: boolean }): Promise<void>;
  restart(): void;
}

export function browserUpdater(): Updater {
  return {
    async download(url, { timeout, onProgress }) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), timeout);
      try {
        const res = await fetch(url, { signal: ctl.signal });
        const total = Number(res.headers.get('content-length')) || 0;
        const reader = res.body?.getReader();
        const parts: BlobPart[] = [];
        let received = 0;
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value as Uint8Array<ArrayBuffer>);
            received += value.byteLength;
            onProgress?.({ received, total });
          }
        }
        const blob = new Blob(parts, { type: res.headers.get('content-type') ?? '' });
        return { statusCode: res.status, filePath: URL.createObjectURL(blob), errMsg: 'ok' };
      } catch (e) {
        console.log('download failed', url, e);
        return { errMsg: '下载失败' };
      } finally {
        clearTimeout(timer);
      }
    },
    // A web app has no installer; installing resources in the browser comes with the update feature.
    install: () => Promise.reject(new Error('install unsupported in the browser')),
    restart: () => window.location.reload(),
  };
}

export interface MemoryUpdater extends Updater {
  downloads: { url: string; finish(r: DownloadResult): void; progress(p: DownloadProgress): void }[];
  installed: string[];
  /** When true, `install` rejects. */
  installFails: boolean;
  restarts: number;
}

export function memoryUpdater(): MemoryUpdater {
  const mem: MemoryUpdater = {
    downloads: [],
    installed: [],
    installFails: false,
    restarts: 0,
    download: (url, { onProgress }) =>
      new Promise((resolve) => mem.downloads.push({ url, finish: resolve, progress: (p) => onProgress?.(p) })),
    async install(filePath) {
      if (mem.installFails) throw new Error('install failed');
      mem.installed.push(filePath);
    },
    restart: () => void (mem.restarts += 1),
  };
  return mem;
}
