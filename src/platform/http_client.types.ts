/** One HTTP exchange as the request layer sees it. */
export interface HttpExchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** The reply: lower-case header names, every "set-cookie" joined into one value by ",". */
export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What both twins export: one exchange, its whole reply read. */
export interface HttpClientApi {
  /** `signal` gives the exchange up: it then rejects, and its connection is let go. */
  httpExchange(request: HttpExchange, signal?: AbortSignal): Promise<HttpReply>;
}

/** Where the browser build hands its exchanges, on the origin that served the page. */
export const BRIDGE_PATH = '/__bridge/exchange';
