/** Scripted picker and cropper; previews and saved pictures are recorded. */
import type { CropOptions, MediaPort, PickedImage, PreviewOptions } from '../types';

type Scripted<T> = T | Error;

export class MemoryMedia implements MediaPort {
  /** Picks to return, in order; with none queued the picker is cancelled. */
  readonly picks: Array<Scripted<PickedImage[]>> = [];
  /** Cropped pictures to return, in order (null: cancelled); with none queued the crop is cancelled. */
  readonly crops: Array<Scripted<PickedImage | null>> = [];
  /** The options every choose-and-crop was opened with. */
  readonly cropRequests: CropOptions[] = [];
  readonly previews: PreviewOptions[] = [];
  readonly saved: string[] = [];
  failSave = false;

  chooseImage(_opts: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<PickedImage[]> {
    const next = this.picks.shift() ?? new Error('chooseImage:fail cancel');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  chooseAndCrop(opts: CropOptions): Promise<PickedImage | null> {
    this.cropRequests.push({ ...opts, sourceType: [...opts.sourceType] });
    const next = this.crops.length ? this.crops.shift()! : null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  previewImage(opts: PreviewOptions): void {
    this.previews.push({ ...opts, urls: [...opts.urls] });
  }
  saveImageToAlbum(path: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error('saveImageToAlbum:fail'));
    this.saved.push(path);
    return Promise.resolve();
  }
}
