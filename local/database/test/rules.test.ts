// Security rules: the expression language, the read/write/validate semantics, and enforcement
// through the SDKs and REST.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  equalTo,
  get,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { readFirebaseConfig } from '../../stack/firebaseConfig.js';
import { RuleSnapshot, Rules, TreeView, evaluateRule, parseExpression, type EvalContext } from '../rules.js';
import { fromJSON, nodeHash } from '../tree.js';
import { RawClient, idToken, startHarness, type Harness } from './helpers.js';

describe('rule expressions', () => {
  const data = fromJSON(
    { users: { u1: { name: 'Ann', age: 30, admin: true }, u2: { name: 'Bob' } }, n: 5 },
    null,
    0,
  );
  const next = fromJSON({ users: { u1: { name: 'Anna', age: 31 } } }, null, 0);
  const view = new TreeView(data);
  const ctx: EvalContext = {
    auth: { uid: 'u1', token: { email: 'ann@example.com', firebase: { sign_in_provider: 'google.com' } } },
    now: 1000,
    root: new RuleSnapshot(view, []),
    data: new RuleSnapshot(view, ['users', 'u1']),
    newData: new RuleSnapshot(new TreeView(next), ['users', 'u1']),
    vars: new Map([['$uid', 'u1']]),
  };

  it.each([
    ['auth.uid === $uid', true],
    ["auth.uid == 'u2'", false],
    ['auth != null && auth.token.email === "ann@example.com"', true],
    ["auth.token.firebase.sign_in_provider !== 'anonymous'", true],
    ['auth.token.missing == null', true],
    ['data.exists() && !data.child("nope").exists()', true],
    ["data.child('name').val() + '!' === 'Ann!'", true],
    ['newData.child("age").val() > data.child("age").val()', true],
    ['newData.child("age").val() >= 31 && newData.child("age").val() < 32', true],
    [
      'data.child("age").isNumber() && data.child("name").isString() && data.child("admin").isBoolean()',
      true,
    ],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'zip'])", false],
    ['data.hasChildren()', true],
    ["data.hasChild('admin') && !newData.hasChild('admin')", true],
    ["root.child('users/u2/name').val() === 'Bob'", true],
    ["data.parent().child('u2').exists()", true],
    ["data.parent().parent().child('n').val() * 2 - 1 === 9", true],
    ['now > 999 || auth.nothing.deeper', true],
    ["newData.child('name').val().length === 4", true],
    ["newData.child('name').val().beginsWith('An') && 'abc'.contains('b')", true],
    ["newData.child('name').val().matches(/^an+a$/i)", true],
    ["data.child('age').val() === 30 ? true : false", true],
    ['(1 + 2) * 3 === 9 && 7 % 4 === 3 && -2 < 0', true],
    // Errors make a rule false rather than granting.
    ['data.child("name").val() > 3', false],
    ['auth.token.firebase.missing.deeper === null', false],
    ['root.parent().exists()', false],
    ["data.val() === 'Ann'", false],
    ['$unknown === 1', false],
    ['data.child("age").val()', false],
  ])('%s → %s', (src, expected) => {
    expect(evaluateRule(parseExpression(src), ctx)).toBe(expected);
  });

  it('treats a signed-out user as null auth, where member access fails closed', () => {
    const signedOut = { ...ctx, auth: null };
    expect(evaluateRule(parseExpression('auth == null'), signedOut)).toBe(true);
    expect(evaluateRule(parseExpression('auth.uid !== "x"'), signedOut)).toBe(false);
  });

  it.each(['auth.uid ===', 'data.child(', "'open", '1 +* 2', 'a b', 'x.matches(/[/)', 'data.val()]'])(
    'refuses the malformed expression %s',
    (src) => {
      expect(() => parseExpression(src)).toThrow();
    },
  );

  it('refuses rule files with bad structure, naming the place', () => {
    expect(() => Rules.parse('{"rules": {"a": {".write": "auth.uid =="}}}')).toThrow(/\/a\/\.write/);
    expect(() => Rules.parse('{"rules": {"a": {".reed": true}}}')).toThrow(/unknown rule/);
    expect(() => Rules.parse('{"nope": {}}')).toThrow(/rules/);
    expect(() => Rules.parse('// comment\n{"rules": {/* ok */ ".read": true}}')).not.toThrow();
  });
});

const FIXTURE = {
  rules: {
    users: {
      '.read': 'auth != null',
      $uid: {
        '.write': 'auth.uid === $uid',
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': "$other === 'name' || $other === 'age'" },
      },
    },
    board: {
      $post: {
        '.read': true,
        '.write': "auth != null && (!data.exists() || data.child('by').val() === auth.uid)",
        '.validate': "newData.hasChildren(['by', 'text']) || !newData.exists()",
      },
    },
    open: { '.read': true, '.write': true, sealed: { '.validate': false } },
  },
};

describe('rule semantics', () => {
  const rules = Rules.parse(JSON.stringify(FIXTURE));
  const tree = fromJSON(
    {
      users: { u1: { name: 'Ann', zip: '1' }, u2: { name: 'Bob' } },
      board: { p1: { by: 'u2', text: 'hi' } },
    },
    null,
    0,
  );
  const alice = { uid: 'u1' };
  const write = (auth: Record<string, unknown> | null, path: string, value: unknown) =>
    rules.canWrite(auth, tree, [{ path: path.split('/'), value: fromJSON(value, null, 0) }], 0);

  it.each([
    ['own record', alice, 'users/u1', { name: 'Ann', age: 3 }, true],
    ["someone else's record", alice, 'users/u2/name', 'X', false],
    ['signed out', null, 'users/u1/name', 'X', false],
    ['failing a nested validate', alice, 'users/u1/age', -1, false],
    ['an unexpected key ($other validate)', alice, 'users/u1/zip', '123', false],
    ['deleting (validate skipped for null)', alice, 'users/u1/name', null, true],
    // Rules below the written location never grant it, even when only an allowed child changes.
    [
      'a parent write that changes only own child',
      alice,
      'users',
      { u1: { name: 'A' }, u2: { name: 'Bob' } },
      false,
    ],
    // Refusing unchanged writes too keeps a refusal from confirming a guess of the stored value.
    ['an unchanged write to another record', alice, 'users/u2/name', 'Bob', false],
    ["an unchanged write to another's post", alice, 'board/p1', { by: 'u2', text: 'hi' }, false],
    ['an unchanged write of data that fails validate', alice, 'users/u1/zip', '1', false],
    ['a parent write that also changes another user', alice, 'users', { u1: { name: 'A' } }, false],
    ['a new post', alice, 'board/p2', { by: 'u1', text: 'yo' }, true],
    ["editing another's post", alice, 'board/p1/text', 'edited', false],
    ['a post missing a child', alice, 'board/p3', { by: 'u1' }, false],
    ['a write below an open grant', null, 'open/x/y', 1, true],
    ['a write into a validate-false node', null, 'open/sealed', 1, false],
    ['a path no rule grants', alice, 'elsewhere', 1, false],
  ])('write: %s → %s', (_name, auth, path, value, expected) => {
    expect(write(auth, path, value)).toBe(expected);
  });

  it('checks a multi-path update as one write, with the other parts visible to validate', () => {
    const ops = [
      { path: ['board', 'p4', 'by'], value: fromJSON('u1', null, 0) },
      { path: ['board', 'p4', 'text'], value: fromJSON('both', null, 0) },
    ];
    expect(rules.canWrite(alice, tree, ops, 0)).toBe(true);
    expect(rules.canWrite(alice, tree, ops.slice(0, 1), 0)).toBe(false);
  });

  it.each([
    [null, 'users/u1', false],
    [alice, 'users', true],
    [alice, 'users/u2/name', true],
    [null, 'board/p1', true],
    [null, 'board', false],
    [null, '', false],
  ])('read by %j of /%s → %s', (auth, path, expected) => {
    expect(rules.canRead(auth, tree, path === '' ? [] : path.split('/'), 0)).toBe(expected);
  });
});

describe('rules through the SDKs and REST', () => {
  let h: Harness;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'db-rules-'));
    const file = join(dir, 'rules.json');
    writeFileSync(file, JSON.stringify(FIXTURE));
    h = await startHarness({
      rulesFile: file,
      seed: { users: { u2: { name: 'Bob' } }, board: { p1: { by: 'u2', text: 'hi' } } },
    });
  });
  afterAll(() => h.close());

  it('denies a signed-out client where the rules say so, and allows the signed-in one', async () => {
    const anon = h.client();
    await expect(get(ref(anon, 'users/u2'))).rejects.toThrow(/permission/i);
    await expect(set(ref(anon, 'users/u2/name'), 'X')).rejects.toThrow(/permission/i);
    const cancelled = await new Promise<Error>((resolve) =>
      onValue(ref(anon, 'users'), () => undefined, resolve),
    );
    expect(cancelled.message).toMatch(/permission/i);
    expect((await get(ref(anon, 'board/p1/text'))).val()).toBe('hi');

    const u1 = h.client('u1');
    expect((await get(ref(u1, 'users/u2/name'))).val()).toBe('Bob');
    await set(ref(u1, 'users/u1'), { name: 'Ann', age: 30 });
    await expect(update(ref(u1, 'users/u1'), { age: 'old' })).rejects.toThrow(/permission/i);
    await expect(set(ref(u1, 'users/u2/name'), 'Hacked')).rejects.toThrow(/permission/i);
    await expect(onDisconnect(ref(u1, 'users/u2')).remove()).rejects.toThrow(/permission/i);
    expect((await get(ref(u1, 'users'))).val()).toEqual({
      u1: { name: 'Ann', age: 30 },
      u2: { name: 'Bob' },
    });
  });

  it('grants a write only by a rule at or above each location it writes, even when nothing changes', async () => {
    const u1 = h.client('u1');
    await set(ref(u1, 'users/u1'), { name: 'Ann' });
    const users = (await get(ref(u1, 'users'))).val() as Record<string, unknown>;
    await expect(set(ref(u1, 'users'), { ...users, u1: { name: 'Anna' } })).rejects.toThrow(/permission/i);
    await expect(set(ref(u1, 'users/u2/name'), 'Bob')).rejects.toThrow(/permission/i);
    await expect(update(ref(u1), { 'users/u1/name': 'Anna', 'users/u2/name': 'Bob' })).rejects.toThrow(
      /permission/i,
    );
    await update(ref(u1), { 'users/u1/name': 'Anna', 'board/p9': { by: 'u1', text: 'mine' } });

    // The same through REST: a whole-tree PUT that changes only one's own node, and an unchanged write.
    const tree = (await (await fetch(h.restUrl('', { auth: h.server.ownerSecret }))).json()) as {
      users: Record<string, unknown>;
    };
    const put = (path: string, body: unknown) =>
      fetch(h.restUrl(path, { auth: idToken('u1') }), { method: 'PUT', body: JSON.stringify(body) });
    expect((await put('', { ...tree, users: { ...tree.users, u1: { name: 'Ann' } } })).status).toBe(401);
    expect((await put('users/u2/name', 'Bob')).status).toBe(401);
    expect((await put('users/u1/name', 'Ann')).status).toBe(200);
  });

  it('checks the read rule before comparing a transaction hash, so a refusal confirms no guess', async () => {
    const c = await RawClient.open(h);
    const guess = (value: unknown) =>
      c.request('p', { p: '/users/u2/name', d: 'X', h: nodeHash(fromJSON(value, null, 0)) });
    expect((await guess('Bob')).s).toBe('permission_denied');
    expect((await guess('Not Bob')).s).toBe('permission_denied');
    c.ws.close();
  });

  it('lets the Admin SDK bypass the rules', async () => {
    const admin = h.admin();
    await admin.ref('elsewhere/x').set(1);
    expect((await admin.ref('elsewhere').get()).val()).toEqual({ x: 1 });
  });

  it('applies the rules to REST calls by token', async () => {
    const put = (path: string, body: unknown, token?: string) =>
      fetch(h.restUrl(path), {
        method: 'PUT',
        body: JSON.stringify(body),
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    expect((await put('users/u3', { name: 'Cy' })).status).toBe(401);
    expect((await put('users/u3', { name: 'Cy' }, idToken('u3'))).status).toBe(200);
    expect((await put('users/u3', { name: 'Cy' }, idToken('u3', 'another-project'))).status).toBe(401);
    expect((await fetch(h.restUrl('users', { auth: idToken('u9') }))).status).toBe(200);
    expect((await fetch(h.restUrl('users'))).status).toBe(401);
    const asOwner = await fetch(h.restUrl('elsewhere/y'), {
      method: 'PUT',
      body: '2',
      headers: { Authorization: `Bearer ${h.server.ownerSecret}` },
    });
    expect(asOwner.status).toBe(200);
  });
});

describe('the deployed rules file', () => {
  type RuleNode = { [key: string]: RuleNode | string | boolean | string[] };
  const file = JSON.parse(readFileSync(readFirebaseConfig().databaseRules, 'utf8')) as { rules: RuleNode };

  /** Locations a client may write that take values of any shape or size. */
  function unbounded(node: RuleNode, path: string, writable: boolean): string[] {
    const write = node['.write'];
    const open = writable || (write !== undefined && write !== false);
    const children = Object.entries(node).filter(([k]) => !k.startsWith('.')) as [string, RuleNode][];
    const validates = '.validate' in node;
    const out: string[] = [];
    if (open && !validates && children.length === 0) out.push(`${path} (no .validate)`);
    // named keys alone leave any other key open
    if (open && !validates && children.length > 0 && !children.some(([k]) => k.startsWith('$')))
      out.push(`${path} (other keys)`);
    for (const [key, child] of children) out.push(...unbounded(child, `${path}/${key}`, open));
    return out;
  }

  it('validates the shape of everything a client may write', () => {
    expect(unbounded(file.rules, '', false)).toEqual([]);
    // the check itself finds an open location
    expect(unbounded({ a: { '.write': 'auth != null', b: { '.validate': true } } }, '', false)).toEqual([
      '/a (other keys)',
    ]);
    expect(unbounded({ a: { $x: { '.write': true } } }, '', false)).toEqual(['/a/$x (no .validate)']);
  });
});

describe('the deployed rules (the file firebase.json names)', () => {
  let h: Harness;
  const guest = { firebase: { sign_in_provider: 'anonymous' } };
  beforeAll(async () => {
    h = await startHarness({
      rulesFile: readFirebaseConfig().databaseRules,
      seed: {
        users: { ann: { p: { i: '{#1#}2.jpg', n: 'Ann' }, id: 7, s: 1 } },
        userPrivate: { ann: { f: { t: 'ann-push-token', l: 1 } } },
        server: { countedUsers: { ann: true } },
      },
    });
  });
  afterAll(() => h.close());

  const denied = /permission/i;
  const restStatus = async (path: string, uid?: string, init: RequestInit = {}) =>
    (await fetch(h.restUrl(path, uid ? { auth: idToken(uid) } : {}), init)).status;

  it('keeps the profile lookup open to signed-in players and the push token to its owner', async () => {
    const other = h.client('mallory', guest);
    const byId = await get(query(ref(other, 'users'), orderByChild('id'), equalTo(7)));
    expect(byId.val()).toEqual({ ann: { p: { i: '{#1#}2.jpg', n: 'Ann' }, id: 7, s: 1 } });
    for (const path of ['userPrivate/ann', 'userPrivate/ann/f/t', 'userPrivate', 'server/countedUsers'])
      await expect(get(ref(other, path)), path).rejects.toThrow(denied);
    expect(await restStatus('userPrivate/ann/f', 'mallory')).toBe(401);
    expect(await restStatus('userPrivate/ann/f')).toBe(401);
    expect((await get(ref(h.client('ann'), 'userPrivate/ann/f/t'))).val()).toBe('ann-push-token');
    expect(await restStatus('userPrivate/ann/f/t', 'ann')).toBe(200);
  });

  it.each([
    ['a push token in the public record', 'ann', 'users/ann/f', { t: 'x', l: 1 }],
    ["another player's push token", 'mallory', 'userPrivate/ann/f', { t: 'x', l: 1 }],
    ['a private key the record does not have', 'ann', 'userPrivate/ann/email', 'ann@example.com'],
    ['a push token of the wrong shape', 'ann', 'userPrivate/ann/f', { t: 'x'.repeat(5000), l: 1 }],
    ['removing the own profile', 'ann', 'users/ann/p', null],
    ['the marks of counted users', 'ann', 'server/countedUsers/ann', null],
  ])('refuses %s', async (_what, uid, path, value) => {
    await expect(set(ref(h.client(uid), path), value)).rejects.toThrow(denied);
    const put = await restStatus(path, uid, { method: 'PUT', body: JSON.stringify(value) });
    expect(put).toBe(401);
  });

  it('takes one review per player, of the shape the app writes, and bounded in size', async () => {
    const db = h.client('rev');
    const review = { v: 3, s: 5, r: 'Lovely caller' };
    const at = '1700000000000';
    const refused: [string, Record<string, unknown>][] = [
      ['reviews/rev', { [at]: { ...review, r: 'x'.repeat(2001) }, k: at }],
      ['reviews/rev', { [at]: { ...review, extra: 'x'.repeat(1000) }, k: at }],
      ['reviews/rev', { [at]: { ...review, s: 6 }, k: at }],
      ['reviews/rev', { [at]: { v: 3, s: 5 }, k: at }],
      ['reviews/rev', { 'not-a-time': review, k: 'not-a-time' }],
      ['reviews/someone-else', { [at]: review, k: at }],
      // one write, one review: a second key, or none named by `k`, is refused
      ['reviews/rev', { [at]: review, 1700000000001: review, k: at }],
      ['reviews/rev', { [at]: review }],
      ['reviews/rev', { [at]: review, k: '1700000000009' }],
    ];
    for (const [path, value] of refused) {
      await expect(update(ref(db, path), value), JSON.stringify(value).slice(0, 80)).rejects.toThrow(denied);
      await expect(set(ref(db, path), value)).rejects.toThrow(denied);
    }
    await expect(set(ref(db, `reviews/rev/${at}`), review)).rejects.toThrow(denied);
    await update(ref(db, 'reviews/rev'), { [at]: review, k: at });
    // later reviews of the same player are refused: one guest cannot fill the database
    await expect(
      update(ref(db, 'reviews/rev'), { 1700000000001: review, k: '1700000000001' }),
    ).rejects.toThrow(denied);
    await expect(set(ref(db, `reviews/rev/${at}/r`), 'edited')).rejects.toThrow(denied);
    const patch = await restStatus('reviews/rev', 'rev', {
      method: 'PATCH',
      body: JSON.stringify({ 1700000000002: review, k: '1700000000002' }),
    });
    expect(patch).toBe(401);
    expect((await h.admin().ref('reviews/rev').get()).val()).toEqual({ [at]: review, k: at });
    // and nobody reads them but the server
    await expect(get(ref(db, 'reviews/rev'))).rejects.toThrow(denied);
  });
});
