// Forms, sends and reads every service request.
// (Contract: the implementation is filled in with its tests.)
import type { HttpTransport } from '../platform/http';
import { ServiceResult } from './result';
import type { ScriptName, ScriptReply, ScriptValues } from './scripts';
import { serviceSettings, type ServiceSettings } from './settings';

export class ServiceClient {
  constructor(
    public transport: HttpTransport,
    public settings: ServiceSettings = serviceSettings,
  ) {}

  /** Sends one script; keys go in catalogue order whatever the order of `values`. */
  send<S extends ScriptName>(script: S, values: ScriptValues<S>): ServiceResult<ScriptReply<S>> {
    void script;
    void values;
    throw new Error('not built yet');
  }
}
