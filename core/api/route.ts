// How a route of the backend is declared: method, path, who may call it, what it takes and what it answers. The
// server registers its routes from these declarations (bodies are validated against them, replies serialised from
// them) and the browser's endpoint operations take their types from them.
import { type Static, type TObject, type TProperties, type TSchema, type TUnsafe, Type } from 'typebox';

import type { Role } from './roles';

export { isRole, ROLES, type Role } from './roles';

/**
 * Who may call a route: anyone; any signed-in account; an owner (signed in and not an employee of a school);
 * or signed-in accounts of the listed roles (optionally owners only).
 */
export type Access = 'none' | 'signed-in' | 'owner' | { readonly roles: readonly Role[]; readonly owner?: boolean };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Route {
  readonly method: Method;
  readonly path: string;
  readonly access: Access;
  readonly body?: TSchema;
  readonly query?: TSchema;
  readonly params?: TSchema;
  /** The refusal text of each field of the body or query; a field without one is named: "请求内容不正确：{field}". */
  readonly texts?: Readonly<Record<string, string>>;
  /** The largest body in bytes, where it is below the server's. */
  readonly limit?: number;
  /** What a success answers (status 2xx). */
  readonly reply: TSchema;
}

/** A route's declaration, kept with its literal types. */
export const route = <const R extends Route>(r: R): R => r;

export type BodyOf<R extends Route> = R['body'] extends TSchema ? Static<R['body']> : undefined;
export type QueryOf<R extends Route> = R['query'] extends TSchema ? Static<R['query']> : undefined;
export type ReplyOf<R extends Route> = Static<R['reply']>;

/**
 * An object whose named fields are declared and whose other keys are kept as they came (a stored document,
 * records whose model is open).
 */
export function Open<P extends TProperties>(properties: P, options: { description?: string } = {}): TUnsafe<Static<TObject<P>> & { [key: string]: unknown }> {
  return Type.Unsafe<Static<TObject<P>> & { [key: string]: unknown }>(Type.Object(properties, { ...options, additionalProperties: true }));
}

/** A success that says nothing more. */
export const Ok = Type.Object({ ok: Type.Literal(true) });

/**
 * Every failure (status 4xx and 5xx): `msg` is the text for the user. A sign-in pushed off by another device says
 * so (`kicked`, with the other device and when); a password a school set must be replaced first
 * (`mustChangePwd`); an unknown phone's code asks for a registration (`needRegister`); a push whose base is gone
 * is sent again (`resend`).
 */
export const Failure = Type.Object({
  ok: Type.Literal(false),
  msg: Type.String(),
  kicked: Type.Optional(Type.Literal(true)),
  kickDev: Type.Optional(Type.String()),
  kickAt: Type.Optional(Type.Number()),
  mustChangePwd: Type.Optional(Type.Literal(true)),
  needRegister: Type.Optional(Type.Literal(true)),
  resend: Type.Optional(Type.Literal(true)),
});
export type Failure = Static<typeof Failure>;

/** A file's bytes as the server sends them: at once, or as a stream. */
export type FileBody = Uint8Array | { readonly pipe: (...args: never[]) => unknown };

/** The bytes of a file (a picture, a video, a package), not JSON. */
export const Bytes = Type.Unsafe<FileBody>({ type: 'string', description: 'bytes of a file, not JSON' });
