import { FILE_ROUTES, WEBM_CONTENT_TYPE, uploadResultSchema, type UploadResult } from "@nestora/protocol";
import { errorFromResponse, unavailable } from "./errors.ts";

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}

export interface UploadOptions {
  /** `image/jpeg` or `video/mp4`; `video/webm` is converted to MP4 by the server and stored under the `.mp4` path. */
  contentType: string;
  onProgress?: (progress: UploadProgress) => void;
}

export type UploadBody = Blob | Uint8Array | ArrayBuffer;

interface Exchange {
  url: string;
  token: string;
  contentType: string;
  onSent: (bytesSent: number) => void;
}

/** Node has no upload progress events: the body is handed to fetch in slices, counted as they are taken. */
const SLICE = 64 * 1024;

async function sendCounted(bytes: Uint8Array, exchange: Exchange): Promise<Response> {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        const slice = bytes.subarray(offset, offset + SLICE);
        offset += slice.length;
        controller.enqueue(slice);
        exchange.onSent(offset);
      },
    },
    { highWaterMark: 0 },
  );
  return fetch(exchange.url, {
    method: "PUT",
    headers: {
      authorization: `Bearer ${exchange.token}`,
      "content-type": exchange.contentType,
      "content-length": String(bytes.length),
    },
    body,
    duplex: "half",
  } as RequestInit);
}

/** Browsers report upload progress only on XMLHttpRequest. */
function sendWithXhr(body: Blob | Uint8Array, exchange: Exchange): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", exchange.url);
    xhr.setRequestHeader("authorization", `Bearer ${exchange.token}`);
    xhr.setRequestHeader("content-type", exchange.contentType);
    xhr.upload.onprogress = (event) => exchange.onSent(event.loaded);
    xhr.onload = () => resolve(new Response(xhr.responseText, { status: xhr.status }));
    xhr.onerror = () => reject(new Error("the upload failed on the network"));
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

/**
 * Uploads files to the backend's file store with progress. `getIdToken` gives a fresh identity
 * token for each upload.
 */
export class FileUploader {
  readonly #baseUrl: string;
  readonly #getIdToken: () => Promise<string>;

  constructor(baseUrl: string, getIdToken: () => Promise<string>) {
    this.#baseUrl = baseUrl.replace(/\/+$/, "");
    this.#getIdToken = getIdToken;
  }

  /**
   * Stores `body` at the object `path` (`users/profile_photo/<uid>/main_image.jpg`,
   * `users/videos/<uid>/<digits>.mp4`). Progress ends at the total once the server has the whole body.
   * Fails with a `NestoraError`: the server's code, or `unavailable` when no answer came.
   */
  async upload(path: string, body: UploadBody, options: UploadOptions): Promise<UploadResult> {
    const payload = body instanceof ArrayBuffer ? new Uint8Array(body) : body;
    const totalBytes = payload instanceof Blob ? payload.size : payload.byteLength;
    const route = options.contentType === WEBM_CONTENT_TYPE ? FILE_ROUTES.transcode : FILE_ROUTES.upload;
    let sent = 0;
    const report = (bytesSent: number) => {
      sent = Math.min(bytesSent, totalBytes);
      options.onProgress?.({ bytesSent: sent, totalBytes });
    };
    const exchange: Exchange = {
      url: this.#baseUrl + route + path,
      token: await this.#getIdToken(),
      contentType: options.contentType,
      onSent: report,
    };

    let response: Response;
    try {
      response =
        typeof XMLHttpRequest === "function"
          ? await sendWithXhr(payload, exchange)
          : await sendCounted(
              payload instanceof Blob ? new Uint8Array(await payload.arrayBuffer()) : payload,
              exchange,
            );
    } catch (cause) {
      throw unavailable(cause);
    }
    if (!response.ok) throw await errorFromResponse(response);
    const result = uploadResultSchema.parse(await response.json());
    // The server has read every byte once it answers; a browser may not send the last event first.
    if (sent < totalBytes) report(totalBytes);
    return result;
  }
}
