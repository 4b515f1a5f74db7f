// People operations. Holds no state: each one sends its request and hands back the result.
import type { Num, UserRecord } from './records';
import type { ServiceResult } from './result';
import type { ServiceClient } from './ServiceClient';

export class UserFactory {
  constructor(public client: ServiceClient) {}

  /** The starting list of people, before any search. */
  hgetUsers(fid: Num): ServiceResult<UserRecord[]> {
    return this.client.send('searchUsers.php', { fid });
  }
  hgetUser(fid: Num, ffid: Num): ServiceResult<UserRecord[]> {
    return this.client.send('getUser.php', { fid, ffid });
  }
  insertFollower(fid: Num, fidname: string, ffid: Num, ffidname: string, privacy: Num): ServiceResult<unknown> {
    return this.client.send('insertFollower2.php', { fid, fidname, ffid, ffidname, privacy });
  }
  deleteFollower(fid: Num, ffid: Num): ServiceResult<unknown> {
    return this.client.send('deleteFollower.php', { fid, ffid });
  }
  getFollowing(fid: Num): ServiceResult<UserRecord[]> {
    return this.client.send('getFollowing2.php', { fid });
  }
  getFollower(fid: Num): ServiceResult<UserRecord[]> {
    return this.client.send('getFollower2.php', { fid });
  }
  /** The report sheet's unfollow: the same request as deleteFollower. */
  unFollow(fid: Num, ffid: Num): ServiceResult<unknown> {
    return this.deleteFollower(fid, ffid);
  }
}
