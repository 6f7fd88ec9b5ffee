// Browser entry of the photo check: exposes the app's real photo services to the page.
import { process, selectImage } from '../../src/device/photos';

declare global {
  interface Window {
    photos: { process: typeof process; selectImage: typeof selectImage };
  }
}

window.photos = { process, selectImage };
