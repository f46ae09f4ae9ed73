/** The outcome of one complete GET: the status and the whole body, decoded to text. */
export interface HttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

export interface HttpClient {
  /**
   * One GET of an absolute https address, with no headers of the caller's own. Settles once the
   * whole body has arrived and been decoded with the character set that the response's content
   * type names (true ISO-8859-1 when it names none, or one the client does not support).
   * Rejects when the transport fails, or when the body's bytes are not valid in that set.
   */
  get(url: string): Promise<HttpResponse>;
}
