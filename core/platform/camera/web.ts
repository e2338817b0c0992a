import type { Camera } from './definitions.ts';

/**
 * The camera: a file input (with `capture` for the camera), the picture scaled to fit the target
 * size and encoded as JPEG at the quality asked. Its address is the chosen file's name.
 */
export const webCamera: Camera = {
  getPicture(options) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        reject({ message: 'No image selected.' });
      });
      input.addEventListener('change', async () => {
        done();
        const file = input.files?.[0];
        if (!file) return reject({ message: 'No image selected.' });
        try {
          const bitmap = await createImageBitmap(file);
          const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
          const canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(bitmap.width * scale));
          canvas.height = Math.max(1, Math.round(bitmap.height * scale));
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          bitmap.close();
          canvas.toBlob(
            (b) => (b ? resolve({ file: b, path: file.name }) : reject({ message: 'The picture could not be encoded.' })),
            'image/jpeg',
            options.quality / 100,
          );
        } catch {
          reject({ message: 'The picture could not be read.' });
        }
      });
      document.body.append(input);
      input.click();
    });
  },
};
