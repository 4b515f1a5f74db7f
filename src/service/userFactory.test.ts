/*
 * Checks each people operation against a fake transport: which script it calls, which query pairs
 * it sends and in what order, and that the reply or failure reaches the caller unchanged. A fresh
 * transport per case keeps requests apart. The transport replies when the test tells it to, so
 * handlers are attached first and the reply is sent after.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import type { ServiceResult } from './result';
import { ServiceClient } from './ServiceClient';
import { UserFactory } from './userFactory';

function setup() {
  const transport = new FakeTransport();
  return { transport, users: new UserFactory(new ServiceClient(transport, { serviceBase: 'http://svc.test', imageBase: '' })) };
}

describe('userFactory', () => {
  // The query is compared as an ordered list of pairs, so argument order counts. Numbers are
  // expected as text: fid 7 goes out as '7'.
  it.each<[string, (u: UserFactory) => ServiceResult<unknown>, string, [string, string][]]>([
    ['hgetUsers', (u) => u.hgetUsers(7), 'searchUsers.php', [['fid', '7']]],
    ['hgetUser', (u) => u.hgetUser(7, '9'), 'getUser.php', [['fid', '7'], ['ffid', '9']]],
    ['insertFollower', (u) => u.insertFollower(7, 'Ruth', 9, 'Zoë', '1'), 'insertFollower2.php',
      [['fid', '7'], ['fidname', 'Ruth'], ['ffid', '9'], ['ffidname', 'Zoë'], ['privacy', '1']]],
    ['deleteFollower', (u) => u.deleteFollower(7, 9), 'deleteFollower.php', [['fid', '7'], ['ffid', '9']]],
    ['unFollow', (u) => u.unFollow(7, 9), 'deleteFollower.php', [['fid', '7'], ['ffid', '9']]],
    ['getFollowing', (u) => u.getFollowing(7), 'getFollowing2.php', [['fid', '7']]],
    ['getFollower', (u) => u.getFollower(7), 'getFollower2.php', [['fid', '7']]],
  ])('%s sends one request and hands back its reply', (_name, operation, script, query) => {
    const { transport, users } = setup();
    const replies: unknown[] = [];
    operation(users).then((reply) => replies.push(reply));
    expect(transport.sent).toHaveLength(1);
    const sent = transport.only(script);
    expect(sent.query).toEqual(query);
    sent.ok([{ fid: 9, name: 'Zoë' }]);
    // Read straight after the reply with no await, so the result has to run its handlers while the
    // reply is being delivered.
    expect(replies).toEqual([[{ fid: 9, name: 'Zoë' }]]);
  });

  it('hands a failure to the caller', () => {
    const { transport, users } = setup();
    const failures: number[] = [];
    users.hgetUser(7, 9).then(undefined, (f) => failures.push(f.status));
    transport.only('getUser.php').reply(401, { message: 'Sign in first' });
    expect(failures).toEqual([401]);
  });
});
