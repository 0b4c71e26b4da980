/**
 * The endpoint contract, shared by the app and the server: every endpoint's path, its request
 * fields and the type of its reply `data`, the named reply codes, the phone number rule, the SMS
 * code kinds and the user record that sign-in replies carry. `myRequest` is typed by these paths,
 * and every server route is checked against the same entry, so a renamed field breaks the build
 * on both sides.
 *
 * Each module's endpoints and records are in <module>Endpoints.ts, beside server/routes/<module>.ts;
 * this file joins them and names the types by path.
 *
 * Adding an endpoint "module/action":
 *   1. one entry in <module>Endpoints.ts:
 *        'module/action': contract<{ uid: Text; name: Text }, { answer: string }>(),
 *   2. in server/routes/<module>.ts, its field shape and route:
 *        const actionShape = { name: text({ msg: '…', max: 32 }) };
 *        serve(api, 'module/action', endpoint(actionShape, (fields, { account }) =>
 *          services.thing.action(account, fields), { signedIn: true }));
 *      (`signedIn` resolves the token in `uid` or the `token` header and answers "888";
 *      the shape then leaves `uid` out),
 *   3. its service function in server/services/, which returns `ok(data)` or a named refusal.
 * The app calls it as `ctx.myRequest({ url: 'module/action', data: { uid, name } })`.
 *
 * These modules import nothing outside src/common/api, so the server loads them as they stand.
 */

import { INDEX_ENDPOINTS } from './indexEndpoints.ts';
import { LOGIN_ENDPOINTS } from './loginEndpoints.ts';
import { PUBLIC_ENDPOINTS } from './publicEndpoints.ts';
import { USER_ENDPOINTS } from './userEndpoints.ts';

export * from './contract.ts';
export * from './publicEndpoints.ts';
export * from './loginEndpoints.ts';
export * from './indexEndpoints.ts';
export * from './userEndpoints.ts';

export const ENDPOINTS = {
  ...PUBLIC_ENDPOINTS,
  ...INDEX_ENDPOINTS,
  ...LOGIN_ENDPOINTS,
  ...USER_ENDPOINTS,
} as const;

export type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = NonNullable<Endpoints[P]['fields']>;
export type DataOf<P extends EndpointPath> = NonNullable<Endpoints[P]['data']>;
export const ENDPOINT_PATHS = Object.keys(ENDPOINTS) as EndpointPath[];
