// The service's requests: address reads, form posts and file uploads.

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** Set when the answer came from the phone's store of earlier answers: when it was fetched (ms since 1970). */
  storedAt?: number;
  text(): Promise<string>;
  blob(): Promise<Blob>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  /** url-encoded form post; fields in the given order. */
  postForm(url: string, fields: [string, string][]): Promise<HttpResponse>;
  /** multipart upload of one file with form fields. */
  upload(url: string, upload: FileUpload): Promise<HttpResponse>;
}
/** One file sent with form fields: the fields in the given order, then the file under `fileField`. */
export interface FileUpload {
  fileField: string;
  file: Blob;
  fileName: string;
  fields: [string, string][];
}
