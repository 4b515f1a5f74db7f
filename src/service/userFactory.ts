// People operations; holds no state.
// (Contract: names and signatures fixed here; bodies are filled in with their tests.)
import type { Num, UserRecord } from './records';
import type { ServiceResult } from './result';
import type { ServiceClient } from './ServiceClient';

export class UserFactory {
  constructor(public client: ServiceClient) {}

  hgetUsers(fid: Num): ServiceResult<UserRecord[]> { return todo(fid); }
  hgetUser(fid: Num, ffid: Num): ServiceResult<UserRecord[]> { return todo(fid, ffid); }
  insertFollower(fid: Num, fidname: string, ffid: Num, ffidname: string, privacy: Num): ServiceResult<unknown> { return todo(fid, fidname, ffid, ffidname, privacy); }
  deleteFollower(fid: Num, ffid: Num): ServiceResult<unknown> { return todo(fid, ffid); }
  getFollowing(fid: Num): ServiceResult<UserRecord[]> { return todo(fid); }
  getFollower(fid: Num): ServiceResult<UserRecord[]> { return todo(fid); }
  unFollow(fid: Num, ffid: Num): ServiceResult<unknown> { return todo(fid, ffid); }
}

function todo(...args: unknown[]): never {
  void args;
  throw new Error('not built yet');
}
