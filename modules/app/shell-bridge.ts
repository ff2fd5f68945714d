// The Android app shell: the one place that talks to its bridge object (`window.Capacitor`,
// whose native plugins sit under `Plugins`). The page counts as inside the shell only when that
// object is present; every operation below reports what is missing instead of failing.

export interface PluginListenerHandle {
  remove: () => unknown;
}

export interface ShellSpeechOptions {
  language: string;
  maxResults: number;
  partialResults: boolean;
  popup: boolean;
}

/** The shell's speech recogniser; `stop` answers what it heard when it ran without partial results. */
export interface ShellSpeechPlugin {
  available?: () => Promise<{ available: boolean }>;
  checkPermissions?: () => Promise<{ speechRecognition: string }>;
  requestPermissions?: () => Promise<{ speechRecognition: string }>;
  start?: (o: ShellSpeechOptions) => Promise<unknown>;
  stop?: () => Promise<{ matches?: string[] } | undefined | void>;
  addListener?: (event: 'partialResults', cb: (data: { matches?: string[] }) => void) => Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The shape of the bridge as the shell provides it; every member may be missing on an older package. */
export interface ShellBridge {
  Plugins?: {
    App?: {
      addListener?: (event: 'backButton', cb: () => void) => unknown;
      exitApp?: () => unknown;
    };
    /** saves an image into the phone's gallery */
    GallerySaver?: { save?: (o: { dataUrl: string; fileName: string }) => Promise<unknown> };
    /** opens a web address in the phone's own browser, outside the app */
    SystemBrowser?: { open?: (o: { url: string }) => Promise<unknown> };
    /** writes a file into the device's download folder, in the folder "Lumo拓客" */
    FileSaver?: { save?: (o: { dataUrl: string; fileName: string }) => Promise<unknown> };
    Geolocation?: {
      getCurrentPosition?: (o?: { enableHighAccuracy?: boolean; timeout?: number }) => Promise<{ coords: { latitude: number; longitude: number; accuracy?: number } }>;
      checkPermissions?: () => Promise<{ location?: string }>;
      requestPermissions?: () => Promise<{ location?: string }>;
    };
    SpeechRecognition?: ShellSpeechPlugin;
  };
}

declare global {
  interface Window {
    Capacitor?: ShellBridge;
  }
}

function bridge(): ShellBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.Capacitor;
}

function plugins(): NonNullable<ShellBridge['Plugins']> {
  return bridge()?.Plugins ?? {};
}

/** True when the page runs inside the Android shell. */
export function inShell(): boolean {
  return !!bridge();
}

/** Listen to the hardware back button; false when the shell offers no such listening. */
export function onShellBack(cb: () => void): boolean {
  const app = plugins().App;
  if (!inShell() || typeof app?.addListener !== 'function') return false;
  try {
    app.addListener('backButton', cb);
    return true;
  } catch (e) {
    console.warn('[shell] 返回键监听失败', e);
    return false;
  }
}

export function canExitApp(): boolean {
  return typeof plugins().App?.exitApp === 'function';
}

/** Close the app; false when the shell offers no exit. */
export function exitApp(): boolean {
  const app = plugins().App;
  if (typeof app?.exitApp !== 'function') return false;
  app.exitApp();
  return true;
}

export function canSaveImage(): boolean {
  return typeof plugins().GallerySaver?.save === 'function';
}

/** Save an image data URL to the gallery; rejects when the shell cannot or the save fails. */
export async function saveImageToGallery(dataUrl: string, fileName: string): Promise<void> {
  const p = plugins().GallerySaver;
  if (typeof p?.save !== 'function') throw new Error('shell gallery save unavailable');
  await p.save({ dataUrl, fileName });
}

export function canOpenSystemBrowser(): boolean {
  return typeof plugins().SystemBrowser?.open === 'function';
}

/** Open `url` in the phone's own browser; rejects when the shell cannot or the opening failed. */
export async function openInSystemBrowser(url: string): Promise<void> {
  const p = plugins().SystemBrowser;
  if (typeof p?.open !== 'function') throw new Error('shell system browser unavailable');
  await p.open({ url });
}

export function canSaveFile(): boolean {
  return typeof plugins().FileSaver?.save === 'function';
}

/** Save a file (data URL) into the device's download folder; rejects when unavailable or failed. */
export async function saveFile(dataUrl: string, fileName: string): Promise<void> {
  const p = plugins().FileSaver;
  if (typeof p?.save !== 'function') throw new Error('shell file save unavailable');
  await p.save({ dataUrl, fileName });
}

export function hasShellGeolocation(): boolean {
  return typeof plugins().Geolocation?.getCurrentPosition === 'function';
}

/** The shell's geolocation plugin, or undefined when the shell offers none. */
export function shellGeolocation(): NonNullable<ShellBridge['Plugins']>['Geolocation'] {
  const g = plugins().Geolocation;
  return g && typeof g.getCurrentPosition === 'function' ? g : undefined;
}

/** The device position through the shell, asking for the permission first unless it is granted; rejects when unavailable or refused. */
export async function shellPosition(timeout = 10000): Promise<{ lat: number; lng: number; accuracy?: number }> {
  const g = plugins().Geolocation;
  if (typeof g?.getCurrentPosition !== 'function') throw new Error('shell geolocation unavailable');
  if (typeof g.checkPermissions === 'function') {
    let state = (await g.checkPermissions())?.location;
    if (state !== 'granted' && typeof g.requestPermissions === 'function') state = (await g.requestPermissions())?.location;
    if (state === 'denied') throw new Error('shell geolocation denied');
  }
  const pos = await g.getCurrentPosition({ enableHighAccuracy: true, timeout });
  return { lat: pos.coords.latitude, lng: pos.coords.longitude, accuracy: pos.coords.accuracy };
}

/** The shell's speech recogniser, or undefined when the shell offers none. */
export function shellSpeech(): ShellSpeechPlugin | undefined {
  const sr = plugins().SpeechRecognition;
  return sr && typeof sr.start === 'function' ? sr : undefined;
}
