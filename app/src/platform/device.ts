/** Device information, read afresh on each call. */

export interface DeviceInfo {
  /** Height of the status bar lying over the top of the page, in px. */
  statusBarHeight: number;
  osName: 'ios' | 'android';
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export interface Device {
  info(): DeviceInfo;
}

/** A CSS length such as env(safe-area-inset-top) in px, measured on a probe element. */
function cssPx(value: string): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;height:${value}`;
  document.body.appendChild(probe);
  const px = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(px) || 0;
}

export function browserDevice(): Device {
  let statusBar: number | undefined;
  return {
    info() {
      statusBar ??= cssPx('env(safe-area-inset-top, 0px)');
      const column = document.getElementById('app');
      const ua = navigator.userAgent;
      return {
        statusBarHeight: statusBar,
        osName: /iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1) ? 'ios' : 'android',
        windowWidth: column?.clientWidth || window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
      };
    },
  };
}

export interface MemoryDevice extends Device {
  current: DeviceInfo;
}

export function memoryDevice(over: Partial<DeviceInfo> = {}): MemoryDevice {
  const mem: MemoryDevice = {
    current: { statusBarHeight: 20, osName: 'android', windowWidth: 375, windowHeight: 812, pixelRatio: 2, ...over },
    info: () => ({ ...mem.current }),
  };
  return mem;
}
