// Browser entry of the photo check: exposes the app's real photo services to the page.
import { reducePicture, selectImage } from '../../src/device/photos';

declare global {
  interface Window {
    photos: { reducePicture: typeof reducePicture; selectImage: typeof selectImage };
  }
}

window.photos = { reducePicture, selectImage };
