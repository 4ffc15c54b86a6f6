// The database, functions and storage functions the platform's database services use, bound when Firebase
// starts (lazySdk.ts), so the page does not load them. Only the platform layer imports this module.
import { late } from './lazySdk';

export type { DatabaseReference, DataSnapshot } from 'firebase/database';

/**
 * Each of these constants is a wrapper that looks its function up in the loaded SDK at call time.
 * Importing this module is therefore possible before the SDKs are loaded, but calling a wrapper
 * before then throws.
 */
export const endBefore = late('database', 'endBefore');
export const equalTo = late('database', 'equalTo');
export const get = late('database', 'get');
export const limitToLast = late('database', 'limitToLast');
export const onChildAdded = late('database', 'onChildAdded');
export const onChildChanged = late('database', 'onChildChanged');
export const onChildRemoved = late('database', 'onChildRemoved');
export const onDisconnect = late('database', 'onDisconnect');
export const onValue = late('database', 'onValue');
/**
 * Query constraints are calls too: one built as a module-level constant would throw on import,
 * before Firebase has started.
 */
export const orderByChild = late('database', 'orderByChild');
export const orderByKey = late('database', 'orderByKey');
export const orderByValue = late('database', 'orderByValue');
export const query = late('database', 'query');
export const runTransaction = late('database', 'runTransaction');
/**
 * The database and storage SDKs both export a function named ref, so each gets a prefixed name
 * here.
 */
export const databaseRef = late('database', 'ref');
export const serverTimestamp = late('database', 'serverTimestamp');
export const set = late('database', 'set');
export const startAfter = late('database', 'startAfter');
export const startAt = late('database', 'startAt');
export const update = late('database', 'update');

/**
 * Creating the callable already needs the loaded SDK, not just invoking it.
 */
export const httpsCallable = late('functions', 'httpsCallable');

export const getBytes = late('storage', 'getBytes');
export const getDownloadURL = late('storage', 'getDownloadURL');
export const listAll = late('storage', 'listAll');
export const storageRef = late('storage', 'ref');
