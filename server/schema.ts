// Body schemas with readable refusals: a route lists a text per field, and a failed check answers 400 with it.
import type { FastifySchemaValidationError } from 'fastify';
import { type AccessRule, guard, PASSWORD_RULE } from './auth';

export const PHONE = { type: 'string', pattern: '^1\\d{10}$' } as const;
export const PASSWORD = { type: 'string', maxLength: 128, pattern: PASSWORD_RULE.source } as const;

/** Record ids as the client makes them: a prefix, digits and a short random tail. */
export const CLIENT_ID = '^[A-Za-z][\\w-]{2,63}$';

/** Limit of sign-in and staff bodies, which are small; a larger one is refused before it is read. */
export const SMALL_BODY = 64 * 1024;

export const PHONE_MSG = '请输入正确的 11 位手机号';
export const PASSWORD_MSG = '密码需至少 6 位，且含字母和数字';

/** An error the app's error handler sends as it is (status 400, `msg` = message). */
export class ReadableValidationError extends Error {
  readonly statusCode = 400;
  readonly readable = true;
}

/**
 * A route's `schemaErrorFormatter`: the first failing field's text from `texts`, else
 * "请求内容不正确：{field}".
 */
export function readableErrors(texts: Record<string, string>) {
  return (errors: FastifySchemaValidationError[], _dataVar: string): Error => {
    const e = errors[0] as FastifySchemaValidationError & { params?: Record<string, unknown> };
    const missing = typeof e?.params?.missingProperty === 'string' ? e.params.missingProperty : '';
    const field = missing || (e?.instancePath ?? '').split('/')[1] || '';
    return new ReadableValidationError(texts[field] ?? (field ? `请求内容不正确：${field}` : '请求内容不正确'));
  };
}

/**
 * Options of a route that takes a JSON object body: who may call it, the body's fields (`required` ones must be
 * there), the refusal text per field, and a body limit below the app's when given.
 */
export function jsonBody(
  rule: AccessRule,
  body: { required: readonly string[]; properties: Record<string, unknown>; texts: Record<string, string>; limit?: number },
) {
  return {
    preHandler: guard(rule),
    ...(body.limit ? { bodyLimit: body.limit } : {}),
    schema: { body: { type: 'object', required: body.required, properties: body.properties } },
    schemaErrorFormatter: readableErrors(body.texts),
  };
}
