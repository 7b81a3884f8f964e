/** Scripted picker; previews and saved pictures are recorded. */
import type { MediaPort, PickedImage } from '../types';

type Scripted<T> = T | Error;

export class MemoryMedia implements MediaPort {
  /** Picks to return, in order; with none queued the picker is cancelled. */
  readonly picks: Array<Scripted<PickedImage[]>> = [];
  readonly previews: Array<{ urls: string[]; current?: string }> = [];
  readonly saved: string[] = [];
  failSave = false;

  chooseImage(_opts: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<PickedImage[]> {
    const next = this.picks.shift() ?? new Error('chooseImage:fail cancel');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  previewImage(opts: { urls: string[]; current?: string }): void {
    this.previews.push({ ...opts, urls: [...opts.urls] });
  }
  saveImageToAlbum(path: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error('saveImageToAlbum:fail'));
    this.saved.push(path);
    return Promise.resolve();
  }
}
