/** GET requests with a time limit, on fetch. */
import type { HttpClient, HttpResponse } from "../device";

export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async get(
    url: string,
    options: { headers?: Record<string, string>; timeoutMs: number },
  ): Promise<HttpResponse> {
    // The URL stays out of the messages: it may carry a token.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`The request timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    try {
      const response = await this.fetchImpl(url, {
        method: "GET",
        headers: options.headers,
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw new Error(
        `The request failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
