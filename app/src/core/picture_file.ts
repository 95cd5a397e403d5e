/** A picked picture read for an upload: its bytes with their true type, and a file name. */
export interface PictureFile {
  blob: Blob;
  /** The type of the bytes, e.g. "image/jpeg"; never assumed from a name. */
  type: string;
  name: string;
}

/** The largest box a picture is sent in. */
export interface PictureFit {
  width: number;
  height: number;
}

/**
 * Reads a picked picture and scales it to fit a box; the browser's canvas does it. `file` is the
 * picture itself when the app holds it (a file chooser's), so its address need not be fetched.
 */
export type PictureReader = (address: string, fit: PictureFit, file?: Blob) => Promise<PictureFile>;

const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** The part of a reference after its last "/", with the extension of its true type. */
export function pictureFileName(address: string, type: string): string {
  const path = address.startsWith('data:') ? '' : address.split(/[?#]/)[0];
  const last = path.split('/').filter(Boolean).at(-1) ?? 'picture';
  const base = last.replace(/\.[a-z0-9]{1,5}$/i, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'picture';
  return `${base}.${extensions[type] ?? 'img'}`;
}

/**
 * A picked picture lives on the device: a data URL, an object URL of this page, or a file the
 * phone's web view serves from this page's origin. Nothing else is read.
 */
export function isLocalPicture(address: string, origin: string): boolean {
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(address)) return true;
  try {
    const url = new URL(address, origin);
    if (url.protocol === 'blob:') return new URL(url.pathname).origin === origin;
    return url.origin === origin;
  } catch {
    return false;
  }
}

/** The size that fits within the box without distortion; a picture that fits already keeps its size. */
export function fitWithin(width: number, height: number, fit: PictureFit): { width: number; height: number } {
  const scale = Math.min(1, fit.width / width, fit.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The browser's reader: a picture that fits travels as its own bytes; a larger one is drawn smaller
 * on a canvas and encoded again (PNG and WebP keep their type, anything else becomes JPEG). A
 * picture the browser cannot decode travels as it is, and the server decides.
 */
export function canvasPictureReader(doc: Document, fetcher: typeof fetch): PictureReader {
  const read = async (address: string) => {
    if (!isLocalPicture(address, doc.location.origin)) throw new Error('not a picked picture');
    const response = await fetcher(address);
    if (!response.ok) throw new Error(`the picture could not be read (HTTP ${response.status})`);
    return response.blob();
  };
  return async (address, fit, file) => {
    const original = file ?? (await read(address));
    const asIs = (): PictureFile => ({
      blob: original,
      type: original.type,
      name: pictureFileName(address, original.type),
    });
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(original);
    } catch {
      return asIs();
    }
    const size = fitWithin(bitmap.width, bitmap.height, fit);
    if (size.width === bitmap.width && size.height === bitmap.height) {
      bitmap.close();
      return asIs();
    }
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('this browser cannot draw pictures');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const type =
      original.type === 'image/png' || original.type === 'image/webp' ? original.type : 'image/jpeg';
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
    if (!blob) throw new Error('the picture could not be encoded');
    return { blob, type: blob.type, name: pictureFileName(address, blob.type) };
  };
}
