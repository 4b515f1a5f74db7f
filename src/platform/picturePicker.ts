// The device picture picker: the phone's photo library or camera, through the
// Capacitor camera plug-in, behind a small interface so screens can be tested
// with a fake.
//
// The plug-in's newer calls cannot ask for everything a picture here needs:
// `takePhoto` hands back only a thumbnail as base64 (the full picture only as a
// file address), and `chooseFromGallery` can neither save to the album nor
// choose the encoding. The older `getPhoto` asks for all of it in one call, so
// it is used, deprecated as it is.

export type PictureSource = 'library' | 'camera';

export interface PickOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The largest width and height; the picture keeps its proportions. */
  width: number;
  height: number;
}

/** For a note's picture, new or edited. */
export const notePictureSettings = (source: PictureSource): PickOptions => ({ source, quality: 75, width: 300, height: 300 });
/** For a profile banner. */
export const bannerPictureSettings = (source: PictureSource): PickOptions => ({ source, quality: 75, width: 300, height: 300 });
/** For a profile avatar. */
export const avatarPictureSettings = (source: PictureSource): PickOptions => ({ source, quality: 50, width: 50, height: 50 });

export interface PicturePicker {
  /**
   * Asks the person for a picture, with editing allowed, saved to the photo
   * album. Calls `picked` with base64 JPEG text (no data-address prefix), or
   * `failed` with a message; exactly one of them, once.
   */
  pickPicture(options: PickOptions, picked: (base64: string) => void, failed: (message: string) => void): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export const capacitorPicker: PicturePicker = {
  pickPicture(options, picked, failed) {
    // The plug-in loads on the first pick: most runs never take a picture.
    import('@capacitor/camera')
      .then(({ Camera, CameraResultType, CameraSource }) =>
        Camera.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: options.quality,
          width: options.width,
          height: options.height,
          allowEditing: true,
          // On the phone getPhoto always encodes JPEG; base64 is the whole picture.
          resultType: CameraResultType.Base64,
          saveToGallery: true,
          correctOrientation: true,
        }),
      )
      .then(
        (photo) => (photo.base64String ? picked(photo.base64String) : failed('No picture came back.')),
        (error: unknown) => failed(messageOf(error)),
      );
  },
};
