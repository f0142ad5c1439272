// A small event-stream client for tests: collects what a server sends on one GET.
import { request, type IncomingHttpHeaders } from "node:http";

export interface EventStream {
  headers: IncomingHttpHeaders;
  status: number;
  /** Everything received so far. */
  text(): string;
  close(): void;
}

/** Opens `url` and resolves once the first bytes have arrived. */
export function openEventStream(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    let received = "";
    const req = request(url, { headers }, (res) => {
      res.setEncoding("utf8");
      let resolved = false;
      res.on("data", (chunk: string) => {
        received += chunk;
        if (!resolved) {
          resolved = true;
          resolve({ headers: res.headers, status: res.statusCode ?? 0, text: () => received, close: () => req.destroy() });
        }
      });
      res.on("error", () => {});
    });
    req.on("error", (error) => {
      if (!received) reject(error);
    });
    req.end();
  });
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
