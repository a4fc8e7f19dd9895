/** HTTPS transport. Failures are values; nothing here throws. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** absolute URL, query already appended */
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type HttpFailureReason = 'network' | 'timeout';

export type HttpResponse =
  | { ok: true; status: number; body: string }
  | { ok: false; reason: HttpFailureReason; detail?: string };

export type HttpDownload =
  | { ok: true; status: number; bytes: Uint8Array }
  | { ok: false; reason: HttpFailureReason | 'status'; status?: number; detail?: string };

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** plain GET of an absolute URL, raw bytes, no extra headers */
  download(url: string, timeoutMs: number): Promise<HttpDownload>;
}
