/** System information, sounds, packages and the app state, driven by the test. */
import type { DevicePort, PackageSource, SystemInfo } from '../types';

async function sha256Hex(text: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MemoryDevice implements DevicePort {
  platformName: 'ios' | 'android' | 'web' = 'web';
  info: Omit<SystemInfo, 'platform'> = { windowWidth: 390, windowHeight: 844, statusBarHeight: 44 };
  version = '1.0.0';
  cache = 0;
  vibrations = 0;
  restarts = 0;
  readonly sounds: string[] = [];
  readonly installed: string[] = [];
  /** Where each installed package came from, as the update check named it. */
  readonly installedFrom: Array<PackageSource | undefined> = [];
  readonly openedURLs: string[] = [];
  private readonly appState: Array<(active: boolean) => void> = [];

  platform(): string {
    return this.platformName;
  }
  systemInfo(): SystemInfo {
    return { platform: this.platformName, ...this.info };
  }
  vibrateLong(): void {
    this.vibrations++;
  }
  playSound(src: string): void {
    this.sounds.push(src);
  }
  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  installPackage(path: string, source?: PackageSource): Promise<void> {
    this.installed.push(path);
    this.installedFrom.push(source && { ...source });
    return Promise.resolve();
  }
  restart(): void {
    this.restarts++;
  }
  openURL(url: string): Promise<boolean> {
    this.openedURLs.push(url);
    return Promise.resolve(true);
  }
  /** Digests of downloaded files by path; a file not listed has the digest of its path text. */
  readonly digests = new Map<string, string>();
  fileDigest(path: string): Promise<string> {
    const known = this.digests.get(path);
    return known ? Promise.resolve(known) : sha256Hex(path);
  }
  cacheSize(): Promise<number> {
    return Promise.resolve(this.cache);
  }
  clearCache(): Promise<void> {
    this.cache = 0;
    return Promise.resolve();
  }
  onAppState(cb: (active: boolean) => void): void {
    this.appState.push(cb);
  }
  /** Test control: the app goes to the foreground (true) or the background (false). */
  setAppState(active: boolean): void {
    this.appState.forEach((cb) => cb(active));
  }
}
