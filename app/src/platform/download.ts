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
  /** `timeout`: ms without any progress (connecting, then between received parts) before the download gives up. */
  download(url: string, o: { timeout: number; onProgress?: (p: DownloadProgress) => void }): Promise<DownloadResult>;
  /**
   * Installs a downloaded package; rejects when it cannot. With `hotVersion` the file must be a hot
   * package that brings exactly that resource version; without, an installer package.
   */
  install(filePath: string, o?: { force?: boolean; hotVersion?: number }): Promise<void>;
  restart(): void;
}

export function browserUpdater(): Updater {
  return {
    async download(url, { timeout, onProgress }) {
      const ctl = new AbortController();
      // The time-out runs anew with every part received, so a slow but moving download of a large
      // package finishes, while a stalled one gives up.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const moved = () => {
        clearTimeout(timer);
        timer = setTimeout(() => ctl.abort(), timeout);
      };
      moved();
      try {
        const res = await fetch(url, { signal: ctl.signal });
        moved();
        const total = Number(res.headers.get('content-length')) || 0;
        // Connected: the reply has begun.
        onProgress?.({ received: 0, total });
        const reader = res.body?.getReader();
        const parts: BlobPart[] = [];
        let received = 0;
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value as Uint8Array<ArrayBuffer>);
            received += value.byteLength;
            moved();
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
    install: (filePath, o) => installInBrowser(filePath, o?.hotVersion),
    restart: () => window.location.reload(),
  };
}

export interface MemoryUpdater extends Updater {
  downloads: { url: string; finish(r: DownloadResult): void; progress(p: DownloadProgress): void }[];
  installed: string[];
  /** The hot version each install was told to expect (undefined for an installer). */
  installedHot: (number | undefined)[];
  /** When true, `install` rejects. */
  installFails: boolean;
  restarts: number;
}

export function memoryUpdater(): MemoryUpdater {
  const mem: MemoryUpdater = {
    downloads: [],
    installed: [],
    installedHot: [],
    installFails: false,
    restarts: 0,
    download: (url, { onProgress }) =>
      new Promise((resolve) => mem.downloads.push({ url, finish: resolve, progress: (p) => onProgress?.(p) })),
    async install(filePath, o) {
      if (mem.installFails) throw new Error('install failed');
      mem.installed.push(filePath);
      mem.installedHot.push(o?.hotVersion);
    },
    restart: () => void (mem.restarts += 1),
  };
  return mem;
}

/** Where the browser keeps the version code of the resources installed by a hot update. */
const RESOURCE_VERSION_KEY = 'platform:resourceVersion';

/** A hot-update package: a manifest naming the resource version it brings. Nothing in it is run. */
interface HotPackage {
  kind: 'lanke-hot-update';
  version_code: number;
}

function asHotPackage(text: string): HotPackage | undefined {
  try {
    const v = JSON.parse(text) as Partial<HotPackage>;
    return v && v.kind === 'lanke-hot-update' && Number.isSafeInteger(v.version_code) && Number(v.version_code) > 0 ? (v as HotPackage) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a downloaded file is, checked before anything is done with it. With `hotVersion` it must be a
 * hot package of exactly that version (another version would be recorded and offered again at every
 * start); without, an installer package (a zip archive, as Android's are). Anything else (a web
 * page answered for a wrong address, an empty reply) is refused.
 */
export function checkPackage(bytes: Uint8Array, hotVersion: number | undefined): HotPackage | 'installer' {
  if (hotVersion !== undefined) {
    const hot = bytes.length < 64 * 1024 ? asHotPackage(new TextDecoder().decode(bytes)) : undefined;
    if (!hot) throw new Error('not a hot-update package');
    if (hot.version_code !== hotVersion) throw new Error(`the hot-update package brings version ${hot.version_code}, not ${hotVersion}`);
    return hot;
  }
  const zip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  if (!zip) throw new Error('not an installer package');
  return 'installer';
}

/**
 * Installing in the browser: a hot-update package records its resource version (the reload that
 * follows serves the new resources from the server); an installer is handed over to the system as
 * a download.
 */
async function installInBrowser(filePath: string, hotVersion: number | undefined): Promise<void> {
  const blob = await (await fetch(filePath)).blob();
  const head = new Uint8Array(await (hotVersion !== undefined ? blob : blob.slice(0, 4)).arrayBuffer());
  const pkg = checkPackage(head, hotVersion);
  if (pkg !== 'installer') {
    localStorage.setItem(RESOURCE_VERSION_KEY, String(pkg.version_code));
    return;
  }
  const a = document.createElement('a');
  a.href = filePath;
  a.download = 'lanke-update.apk';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The version code of the installed resources: the one a hot update recorded, when newer than the build's. */
export function installedResourceVersion(built: number): number {
  try {
    const v = Number(localStorage.getItem(RESOURCE_VERSION_KEY));
    return Number.isSafeInteger(v) && v > built ? v : built;
  } catch {
    return built;
  }
}
