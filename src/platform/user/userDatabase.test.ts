import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../app/appDatabase';
import { UserDatabase } from './userDatabase';

// Outside input (an id from a record, a key of a listing) never names another node: the check comes
// before the database is reached, so a database that is not there shows it.
const nowhere = () => {
  throw new Error('the database was reached');
};

describe('the player and app records refuse ids that would make another path', () => {
  const users = new UserDatabase(nowhere);
  const app = new AppDatabase(nowhere);
  it.each(['', '../status', 'a/b', 'x'.repeat(129), 'a.b'])('account id %j', async (uid) => {
    await expect(users.readUser(uid)).rejects.toThrow('not an account id');
    await expect(users.writePushToken(uid, 't', 1)).rejects.toThrow('not an account id');
    await expect(users.needAuthorId(uid)).rejects.toThrow('not an account id');
    await expect(app.writeReview(uid, 1, {})).rejects.toThrow('not a database key');
  });

  it.each(['../avatars/x', 'a/b'])('storage name %j', async (name) => {
    await expect(users.avatarUrl(name)).rejects.toThrow('not an avatar file name');
    await expect(app.appLogoUrl(name)).rejects.toThrow('not an app key');
  });

  it('takes a well-formed id as far as the database', async () => {
    await expect(users.readUser('Ab-09_x')).rejects.toThrow('the database was reached');
  });
});
