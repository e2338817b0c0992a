// The camera, or the saved photo album.

export interface CameraOptions {
  /** The camera, or the saved photo album. */
  source: 'camera' | 'album';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within this size, keeping its aspect ratio. */
  targetWidth: number;
  targetHeight: number;
}
export interface CameraPicture {
  /** The JPEG picture. */
  file: Blob;
  /** Its local file address (on the web: the chosen file's name). */
  path: string;
}
/** Why no picture came: the platform's own message (cancelled, unreadable, no camera). */
export interface CameraError {
  message: string;
}
export interface Camera {
  /** Lets the rider take or pick a photo; rejects with a CameraError when cancelled or failed. */
  getPicture(options: CameraOptions): Promise<CameraPicture>;
}
