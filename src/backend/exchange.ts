import type { HttpClient, HttpRequest } from '../platform/platform';
import { failure, success, type Outcome } from './outcome';

/** One request: a 2xx answer is the only success, and no answer at all is a failure too. */
export async function exchange(http: HttpClient, request: HttpRequest): Promise<Outcome<string>> {
  let response;
  try {
    response = await http.send(request);
  } catch (e) {
    return failure(`no answer: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (response.status < 200 || response.status > 299) {
    const { status, retryAfter } = response;
    return failure(`HTTP ${status}`, retryAfter === undefined ? { status } : { status, retryAfter });
  }
  return success(response.body);
}
