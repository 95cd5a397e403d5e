import Cropper, { type CropperImage, type CropperSelection } from 'cropperjs';
import { cropPixels, initialSquare } from './crop_geometry';

/** The cropper over one picture: a square crop box, the picture moved by dragging. */
export interface CropFrame {
  /** Settles when the picture is shown and the crop box placed. */
  readonly ready: Promise<void>;
  /** The crop box's side in display pixels and in picture pixels. */
  box(): { width: number; height: number; pixels: number };
  /** The crop as a PNG data URL, at its own size in picture pixels. */
  crop(): Promise<string>;
  destroy(): void;
}

// A square box that can be resized and moved; a drag elsewhere moves the picture and never draws a
// new box; one box only.
const template =
  '<cropper-canvas background style="height: 100%">' +
  '<cropper-image translatable scalable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '<cropper-selection aspect-ratio="1" movable resizable outlined>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

/** The zoom the picture gets as soon as the cropper is ready. */
const startZoom = 0.5;

export function createCropFrame(image: HTMLImageElement): CropFrame {
  const cropper = new Cropper(image, { template });
  const canvas = cropper.getCropperCanvas();
  const picture = cropper.getCropperImage() as CropperImage;
  const selection = cropper.getCropperSelection() as CropperSelection;
  // Display pixels per picture pixel, from the picture's transform.
  const scale = () => {
    const [a = 1, b = 0] = picture.$getTransform();
    return Math.hypot(a, b);
  };

  const ready = picture.$ready().then(() => {
    picture.$zoom(startZoom);
    const frame = (canvas as HTMLElement).getBoundingClientRect();
    const shown = picture.getBoundingClientRect();
    const square = initialSquare(
      frame,
      { x: shown.left - frame.left, y: shown.top - frame.top, width: shown.width, height: shown.height },
      scale(),
    );
    selection.$change(square.x, square.y, square.side, square.side);
  });

  return {
    ready,
    box: () => ({
      width: selection.width,
      height: selection.height,
      pixels: cropPixels(selection.width, scale()),
    }),
    async crop() {
      const pixels = cropPixels(selection.width, scale());
      const result = await selection.$toCanvas({ width: pixels, height: pixels });
      return result.toDataURL('image/png');
    },
    destroy: () => cropper.destroy(),
  };
}
