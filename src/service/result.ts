/**
 * What one request to the ticket service came to. The clients never reject: every way a request
 * can end is one of these, and the screens turn each into their own words.
 */
export type ServiceResult<T> =
  /** The service answered as agreed, with what the request asked for. */
  | { kind: 'answered'; value: T }
  /**
   * The service said no. `message` is its own text, absent when it gave none; `tooMany` marks a
   * refusal for its rate limit (HTTP 429), worth asking again later.
   */
  | { kind: 'refused'; message?: string; tooMany?: true }
  /** An HTTP status the endpoint does not answer with as agreed; its body is not read. */
  | { kind: 'httpStatus'; status: number }
  /**
   * No answer came (`error` is the exchange's or the file's failure), or the answer is not what the
   * service promises (`error` is then an AnswerError).
   */
  | { kind: 'failed'; error: unknown };

/**
 * What a request to an endpoint added beside the four the app has always called came to: one
 * more way to end, `absent`, when the service does not have the endpoint and what came back is
 * not that endpoint's answer.
 */
export type ExtensionResult<T> = ServiceResult<T> | { kind: 'absent' };

/** The accepted arm of one of the contract's answers. */
export type Accepted<A> = Extract<A, { success: true }>;

export const answered = <T>(value: T): ServiceResult<T> => ({ kind: 'answered', value });

/** A refusal with the service's text when it gave one. */
export function refused<T>(message: string | undefined, tooMany = false): ServiceResult<T> {
  return {
    kind: 'refused',
    ...(message !== undefined ? { message } : {}),
    ...(tooMany ? { tooMany: true as const } : {}),
  };
}

type Failed = { kind: 'failed'; error: unknown };

async function settle<R>(exchange: () => Promise<R>): Promise<R | Failed> {
  try {
    return await exchange();
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** Runs one exchange and its reading; whatever it throws becomes the failed result. */
export const askService: <T>(exchange: () => Promise<ServiceResult<T>>) => Promise<ServiceResult<T>> = settle;

/** {@link askService} for an endpoint the service may not have. */
export const askExtension: <T>(exchange: () => Promise<ExtensionResult<T>>) => Promise<ExtensionResult<T>> =
  settle;
