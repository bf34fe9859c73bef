// A raw POST that reports how much of its body has left: fetch cannot say, so the page uses
// XMLHttpRequest, whose upload events count the bytes sent.

export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface UploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer>;
  readonly onProgress: (progress: UploadProgress) => void;
}

/** Whatever status the service answered; only a request that got no answer rejects. */
export interface UploadAnswer {
  readonly status: number;
  readonly text: string;
}

export type Uploader = (request: UploadRequest) => Promise<UploadAnswer>;

type XhrClass = new () => XMLHttpRequest;

export function xhrUploader(Xhr: XhrClass = globalThis.XMLHttpRequest): Uploader {
  return (request) =>
    new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open("POST", request.url);
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        const total = e.lengthComputable ? e.total : request.body.byteLength;
        request.onProgress({ sent: Math.min(e.loaded, total), total });
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error("upload failed"));
      xhr.onabort = () => reject(new Error("upload aborted"));
      xhr.send(request.body);
    });
}
