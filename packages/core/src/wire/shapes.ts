import * as Type from "typebox/type";
import type { TSchema, TUnsafe } from "typebox/type";
import { PASSWORD_MAX_LENGTH } from "../rules/password-rules.ts";
import { ID_MAX_LENGTH } from "../rules/text-rules.ts";

/*
 * The building blocks of the route table's schemas. They check a request's shape at the door (kinds,
 * presence, a size guard against oversized fields); what a value may be is for core's rules and the
 * engine, which give the user their own Polish sentences.
 */

/** An id the phone echoes back; the guard only keeps absurd texts from reaching storage. */
export const idText = Type.String({ maxLength: ID_MAX_LENGTH });
/** An id that must name something: it cannot be blank. */
export const requiredIdText = Type.String({ minLength: 1, maxLength: ID_MAX_LENGTH });
/** The sending phone: every write names it, so it cannot be blank. */
export const deviceIdText = requiredIdText;
export const passwordText = Type.String({ maxLength: PASSWORD_MAX_LENGTH });

/** A closed answer: a key added to or dropped from what the server sends shows in the contract. */
export function record<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A JSON object whose inside is read by a model's own reader (a competition, a run, a cup). */
export function jsonDocument<T>(): TUnsafe<T> {
  return Type.Unsafe<T>({ type: "object" });
}

/** A document that must at least carry these fields; the model's reader checks the rest. */
export function documentWith<T>(properties: Record<string, TSchema>): TUnsafe<T> {
  return Type.Unsafe<T>(Type.Object(properties));
}

/** One word of a closed set, checked as text first so that a number gets the "must be text" sentence. */
export function word<const W extends string>(words: readonly W[]): TUnsafe<W> {
  return Type.Unsafe<W>({ type: "string", enum: [...words] });
}

/** A body that carries nothing (an action named by its path): `{}`, as the phone sends it. */
export const emptyBody = Type.Object({});
