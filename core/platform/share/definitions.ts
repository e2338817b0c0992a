// The phone's share sheet, and files saved as downloads.

export interface ShareContent {
  message: string;
  subject: string;
  image?: string;
  link: string;
}
export interface ShareSheet {
  /** Opens the share sheet; resolves false where the platform has none. */
  share(content: ShareContent): Promise<boolean>;
  /** Offers a file through the share sheet; resolves false where files cannot be shared. */
  shareFile(file: File, title: string): Promise<boolean>;
  /** Saves a file where the phone keeps downloads. */
  download(file: File): void;
}
