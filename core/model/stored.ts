// A record as a stored document holds it. Documents come from devices and older versions, so a field may hold
// anything: code that reads stored data reads each field through the readers (core/read.ts), and a field the
// model does not name cannot be reached by mistake.

/** The model's fields of `T`, each still to be read. */
export type Stored<T> = { [K in keyof T]?: unknown };
