// Routes registered from their declarations in core/api: the access guard, the body limit, the body and query
// checks with readable refusals, and the replies serialised from their schemas (a field the schema does not name
// never leaves the server).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  onRequestHookHandler,
  preParsingHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Failure, type ReplyOf, type Route } from '../core/api';
import { guard } from './auth';

/** An error the app's error handler sends as it is (status 400, `msg` = message). */
export class ReadableValidationError extends Error {
  readonly statusCode = 400;
  readonly readable = true;
}

/**
 * A route's `schemaErrorFormatter`: the first failing field's text from `texts`, else
 * "请求内容不正确：{field}".
 */
export function readableErrors(texts: Readonly<Record<string, string>>) {
  return (errors: FastifySchemaValidationError[], _dataVar: string): Error => {
    const e = errors[0] as FastifySchemaValidationError & { params?: Record<string, unknown> };
    const missing = typeof e?.params?.missingProperty === 'string' ? e.params.missingProperty : '';
    const field = missing || (e?.instancePath ?? '').split('/')[1] || '';
    return new ReadableValidationError(texts[field] ?? (field ? `请求内容不正确：${field}` : '请求内容不正确'));
  };
}

/** The Fastify schema of a declared route. */
type SchemaOf<R extends Route> = {
  body: R['body'];
  querystring: R['query'];
  params: R['params'];
  response: { 200: R['reply']; '4xx': typeof Failure; '5xx': typeof Failure };
};

export type RouteRequest<R extends Route> = FastifyRequest<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, SchemaOf<R>, TypeBoxTypeProvider>;
export type RouteReply<R extends Route> = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  ContextConfigDefault,
  SchemaOf<R>,
  TypeBoxTypeProvider
>;

type Answer<R extends Route> = ReplyOf<R> | FastifyReply | undefined;

/** A route's handler: it returns the declared reply, or answers through `reply` itself. */
export type Handler<R extends Route> = (req: RouteRequest<R>, reply: RouteReply<R>) => Promise<Answer<R>> | Answer<R>;

export interface ServeOptions {
  /** hooks that run when the request arrives, after the access guard (refusals that need no body) */
  onRequest?: onRequestHookHandler[];
  /** hooks that run before the body is read */
  preParsing?: preParsingHookHandler[];
  /** the largest body, where a setting of the server gives it */
  bodyLimit?: number;
  /** false: no HEAD route beside a GET one */
  head?: false;
  /** the text of a refusal of a body holding a key that reaches an object's prototype */
  bannedKeyMsg?: string;
  /** false: the reply is sent as it is, never compressed on the way */
  compress?: false;
}

/** Registers the declared route `r` on `app` (or a scope of it) with its handler. */
export function serve<R extends Route>(app: FastifyInstance, r: R, handler: NoInfer<Handler<R>>, opts: ServeOptions = {}): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: r.method,
    url: r.path,
    ...(opts.onRequest ? { onRequest: [guard(r.access), ...opts.onRequest] } : { preHandler: guard(r.access) }),
    ...(opts.preParsing ? { preParsing: opts.preParsing } : {}),
    ...(opts.bodyLimit || r.limit ? { bodyLimit: opts.bodyLimit ?? r.limit } : {}),
    ...(opts.head === false ? { exposeHeadRoute: false } : {}),
    ...(opts.bannedKeyMsg ? { config: { bannedKeyMsg: opts.bannedKeyMsg } } : {}),
    ...(opts.compress === false ? { compress: false } : {}),
    schema: {
      ...(r.body ? { body: r.body } : {}),
      ...(r.query ? { querystring: r.query } : {}),
      ...(r.params ? { params: r.params } : {}),
      response: { 200: r.reply, '4xx': Failure, '5xx': Failure },
    },
    schemaErrorFormatter: readableErrors(r.texts ?? {}),
    handler: handler as never,
  });
}

/** The JSON of `value` written through `schema`: a field the schema does not name is left out. */
export function jsonThrough<S extends TSchema>(reply: FastifyReply, schema: S, value: Static<S>): string {
  return reply.serializeInput(value as { [key: string]: unknown }, schema as unknown as { [key: string]: unknown });
}

/** The JSON of the route's reply `value`, written through the route's reply schema (for replies kept as text). */
export function replyJson<R extends Route>(reply: RouteReply<R>, value: ReplyOf<R>): string {
  return String(reply.serializeInput(value as { [key: string]: unknown }, '200'));
}

/** Answers 304: the device holds the current `etag`. */
export function notModified(reply: FastifyReply, etag: string): FastifyReply {
  return reply.code(304).header('ETag', etag).send();
}

/** Sends a reply that is JSON text already (written through its schema, or kept as stored). */
export function sendJsonText(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const NULL_JSON = Buffer.from('null');

/** JSON bytes of the object `head` (its JSON text) with `key` set to the already-serialised JSON `raw` (null when absent). */
export function jsonWithRaw(head: string, key: string, raw: Buffer | undefined): Buffer {
  const open = `${head.slice(0, -1)}${head.length > 2 ? ',' : ''}${JSON.stringify(key)}:`;
  return Buffer.concat([Buffer.from(open), raw ?? NULL_JSON, Buffer.from('}')]);
}
