/*
 * Checks what the Capacitor picker asks of the camera plug-in and which of its two callbacks it
 * runs for each outcome. A mock stands in for the plug-in module, and each case sets the mock's
 * answer before it picks.
 */
import { describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
// Vitest moves this call above the rest of the file, so the factory must not read getPhoto while
// it builds the module. The arrow around it looks getPhoto up when a picture is asked for, by
// which time it is set.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

const { avatarPictureSettings, capacitorPicker, notePictureSettings } = await import('./picturePicker');

/**
 * The key of the result tells which callback ran, so toEqual checks the path taken as well as the
 * text.
 */
function pick(options: Parameters<typeof capacitorPicker.pickPicture>[0]): Promise<{ picked?: string; failed?: string }> {
  return new Promise((done) => capacitorPicker.pickPicture(options, (picked) => done({ picked }), (failed) => done({ failed })));
}

describe('the device picture picker', () => {
  it.each([
    ['a note picture from the camera', notePictureSettings('camera'), { source: 'CAMERA', quality: 75, width: 300, height: 300 }],
    ['an avatar from the library', avatarPictureSettings('library'), { source: 'PHOTOS', quality: 50, width: 50, height: 50 }],
  ])('asks for %s with editing, base64 and saving to the album', async (_case, options, expected) => {
    getPhoto.mockResolvedValue({ base64String: '/9j/4AAQ', format: 'jpeg', saved: true });
    expect(await pick(options)).toEqual({ picked: '/9j/4AAQ' });
    expect(getPhoto).toHaveBeenLastCalledWith({
      ...expected, allowEditing: true, resultType: 'base64', saveToGallery: true, correctOrientation: true,
    });
  });

  it.each([
    ['a refusal', () => getPhoto.mockImplementation(async () => {
      throw new Error('User cancelled photos app');
    }), 'User cancelled photos app'],
    ['a reply without a picture', () => getPhoto.mockResolvedValue({ format: 'jpeg', saved: false }), 'No picture came back.'],
  ])('fails with a message on %s', async (_case, arrange, message) => {
    // The mock keeps its last behaviour from case to case, so this must run before the pick to
    // replace it.
    arrange();
    expect(await pick(notePictureSettings('library'))).toEqual({ failed: message });
  });
});
