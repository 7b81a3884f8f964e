import { Capacitor } from '@capacitor/core';
import type { LogPort, MediaPort, PickedImage } from '../types';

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

export function createWebMedia(log: LogPort): MediaPort {
  return {
    async chooseImage({ count, sourceType }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera';
      if (!Capacitor.isNativePlatform()) return pickWithInput(count, camera);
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
    previewImage({ urls, current }) {
      window.open(current ?? urls[0], '_blank', 'noopener');
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a');
      a.href = path;
      a.download = path.split('/').pop() || 'image.png';
      a.click();
    },
  };
}
