// `npm run push -- --title "Game at 8" --body "Bring your tickets"`: delivers a test push message to
// every app running on the local stack (the stack's addresses are read from .local/stack.json).
// --data key=value adds a data entry (repeatable); without --title and --body the message is data-only.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './config.js';

const { values } = parseArgs({
  options: {
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string', multiple: true },
  },
});

const localDir = process.env.LUMORA_LOCAL_DIR
  ? resolve(process.env.LUMORA_LOCAL_DIR)
  : join(REPO_ROOT, '.local');
let relay: string | undefined;
try {
  const addresses = JSON.parse(readFileSync(join(localDir, 'stack.json'), 'utf8')) as {
    messaging?: { url?: string };
  };
  relay = addresses.messaging?.url;
} catch {
  // reported below
}
if (!relay) {
  console.error(
    'No local stack with a messaging relay is running: start it with `npm start` or `npm run stack`.',
  );
  process.exit(1);
}

const data = Object.fromEntries(
  (values.data ?? []).map((kv) => {
    const i = kv.indexOf('=');
    return i < 0 ? [kv, ''] : [kv.slice(0, i), kv.slice(i + 1)];
  }),
);
const message =
  values.title !== undefined || values.body !== undefined
    ? { notification: { title: values.title ?? '', body: values.body ?? '' }, data }
    : { data };

const res = await fetch(`${relay}/send`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(message),
});
const answer = (await res.json()) as { messageId?: string; delivered?: number; error?: string };
if (!res.ok) {
  console.error(`The relay refused the message: ${answer.error ?? res.status}`);
  process.exit(1);
}
console.log(`Sent ${answer.messageId} to ${answer.delivered} running app(s).`);
