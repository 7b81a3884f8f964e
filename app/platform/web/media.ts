import type { CropOptions, LogPort, MediaPort, PickedImage } from '../types';
import { isNativePlatform, platformName } from './native';
import type { WebPages } from './pages';

function pickWithInput(count: number, camera: boolean): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size })));
    });
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** One picture from the camera or the album, through the plug-in on phones and a file input on the web. */
async function pickOne(
  sourceType: CropOptions['sourceType'],
  log: LogPort,
  native: boolean,
): Promise<string | null> {
  const camera = sourceType.length === 1 && sourceType[0] === 'camera';
  if (!native) return (await pickWithInput(1, camera))[0]?.path ?? null;
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: camera
        ? CameraSource.Camera
        : sourceType.includes('camera')
          ? CameraSource.Prompt
          : CameraSource.Photos,
      quality: 90,
      // iOS offers a square crop of its own; the crop view below then fixes the export size.
      allowEditing: platformName() === 'ios',
    });
    return photo.webPath ?? null;
  } catch (err) {
    log.log('image picker closed', err);
    return null;
  }
}

export function createWebMedia(log: LogPort, pages?: Pick<WebPages, 'holdBack'>): MediaPort {
  return {
    async chooseAndCrop(opts) {
      const src = await pickOne(opts.sourceType, log, isNativePlatform());
      if (!src) return null;
      try {
        // The cropper (and Cropper.js) load only when a picture is cropped.
        const { cropPicture } = await import('../../components/clip-avatar/open-crop');
        const blob = await cropPicture(src, opts);
        return blob ? { path: URL.createObjectURL(blob), size: blob.size } : null;
      } catch (err) {
        log.error('the crop view failed', err);
        return null;
      } finally {
        if (src.startsWith('blob:')) URL.revokeObjectURL(src);
      }
    },
    async chooseImage({ count, sourceType }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      if (!isNativePlatform()) return pickWithInput(count, camera);
      try {
        // Only phones use the plug-in: the web build fetches it on first use.
        const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
        if (camera || count === 1) {
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source: camera
              ? CameraSource.Camera
              : sourceType.includes('camera')
                ? CameraSource.Prompt
                : CameraSource.Photos,
            quality: 80,
          });
          return photo.webPath ? [{ path: photo.webPath }] : [];
        }
        const { photos } = await Camera.pickImages({ limit: count, quality: 80 });
        return photos.map((p) => ({ path: p.webPath }));
      } catch (err) {
        // Cancelling the picker lands here too.
        log.log('image picker closed', err);
        return [];
      }
    },
    previewImage(opts) {
      if (!opts.urls.length) return;
      import('../../components/image-preview/open-preview')
        .then(({ openImagePreview }) => {
          // System back (the browser's, the edge swipe) closes the viewer before any page.
          const held: { release?: () => void } = {};
          const close = openImagePreview(opts, () => held.release?.());
          held.release = pages?.holdBack(close);
        })
        .catch((err: unknown) => log.error('the picture viewer failed to open', err));
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a');
      a.href = path;
      // A drawn picture (a blob: or data: address) has no file name of its own.
      a.download = /^(blob|data):/.test(path) ? 'image.png' : path.split('/').pop() || 'image.png';
      a.click();
    },
  };
}
