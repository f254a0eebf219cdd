import type { AxiosResponse } from 'axios';
import { QuilloraHttpResponse, SUCCESS_CODE } from './QuilloraHttpResponse';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns the JSON envelope {"code","msg","data"} into a result. A "code" that is not an integer
 * counts as absent (1), a "msg" that is not a text as no message; a body that is not an object is a
 * failure with code 1.
 */
export class DefaultHttpTransformer {
  static readonly instance = new DefaultHttpTransformer();

  static parse(response: Pick<AxiosResponse, 'data'>): QuilloraHttpResponse {
    return DefaultHttpTransformer.instance.parse(response);
  }

  parse(response: Pick<AxiosResponse, 'data'>): QuilloraHttpResponse {
    const body: unknown = response.data;
    if (!isObject(body)) return QuilloraHttpResponse.failure();
    if (body.msg === 'success' || body.code === SUCCESS_CODE) return QuilloraHttpResponse.success(body.data);
    const code = Number.isInteger(body.code) ? (body.code as number) : undefined;
    const msg = typeof body.msg === 'string' ? body.msg : undefined;
    return QuilloraHttpResponse.failure(code, msg);
  }
}
