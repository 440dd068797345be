/**
 * Our stand-in for the phone platform. Everything that touches the browser lives below this
 * folder; the rest of the app reaches it through `platform`, which main.ts fills with the browser
 * services and tests fill with the in-memory doubles (`createMemoryPlatform`).
 */
import type { PageStack } from './page-stack';
import type { KVStorage } from './storage';
import type { Http } from './http';
import type { Sockets } from './socket';
import type { Modal } from './modal';
import type { Toasts } from './toast';
import type { Loading } from './loading';
import type { Waiting } from './waiting';
import type { Device } from './device';
import type { AppInfo } from './app-info';
import type { AppEvents } from './app-events';
import type { Clipboard } from './clipboard';
import type { Images } from './images';
import type { Updater } from './download';
import type { Launcher } from './launcher';
import type { PaymentBridge } from './payment';
import type { Share } from './share';
import type { VideoPlayer } from './video';

export interface Splash {
  /** Takes the start screen away (once the entry page has rendered). */
  hide(): void;
}

export interface Platform {
  pages: PageStack;
  storage: KVStorage;
  http: Http;
  sockets: Sockets;
  modal: Modal;
  toast: Toasts;
  loading: Loading;
  waiting: Waiting;
  device: Device;
  appInfo: AppInfo;
  appEvents: AppEvents;
  clipboard: Clipboard;
  images: Images;
  updater: Updater;
  launcher: Launcher;
  payment: PaymentBridge;
  share: Share;
  video: VideoPlayer;
  splash: Splash;
}

/** The installed platform. Filled once at start (or by each test). */
export const platform = {} as Platform;

/** Marks one run of the app: state kept for "the whole app" belongs to it. */
let run = {};
const runState = new WeakMap<object, Map<unknown, unknown>>();

export function installPlatform(p: Platform) {
  for (const key of Object.keys(platform)) delete (platform as unknown as Record<string, unknown>)[key];
  Object.assign(platform, p);
  run = {};
}

/**
 * State shared by the whole app for as long as it runs (the in-flight count, the double-tap
 * lock). Each run (each installed platform) starts from `init()`.
 */
export function appState<T>(init: () => T): () => T {
  const key = {};
  return () => {
    let states = runState.get(run);
    if (!states) runState.set(run, (states = new Map()));
    if (!states.has(key)) states.set(key, init());
    return states.get(key) as T;
  };
}

export type { PageStack, Page, PageDef, PageRegistry, PageQuery, NavResult, NavError } from './page-stack';
export type { EventChannel } from './event-channel';
export type { ShareCard } from './share';
