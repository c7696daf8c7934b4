// The page's one call to the service: the run's token on every request, a refusal as an
// ApiError carrying the service's own words.
/** A failed call: the service's message, and its whole answer as `data`. */
export class ApiError extends Error {
  constructor(message: string, readonly data: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) => Promise<T>;

/** The page's API client; the token travels only in `x-token`. No time limit of its own. */
export function createApi(token: string, send: typeof fetch = (input, init) => fetch(input, init)): Api {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await send(path, {
      method,
      headers: { 'x-token': token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed !== null && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // not JSON: counts as an empty answer
    }
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(typeof data.error === 'string' ? data.error : res.statusText, data);
    }
    return data as T;
  };
}

/** Answers asked for before the page's modules ran, by path; undefined where not asked after all. */
export type FirstAnswers = Record<string, Promise<Response | undefined>>;

/** A send that hands the first GET of each path in `first` that answer, and sends everything else. */
export function takingFirstAnswers(first: FirstAnswers, send: typeof fetch): typeof fetch {
  return (input, init) => {
    const path = typeof input === 'string' && (init?.method ?? 'GET') === 'GET' ? input : undefined;
    const answer = path === undefined ? undefined : first[path];
    if (path === undefined || answer === undefined) return send(input, init);
    delete first[path];
    return answer.then((res) => res ?? send(input, init));
  };
}

/** The text to show of any failure: the service's message, or the transport's. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
