// The asynchronous result of one service request. It ends exactly once, in
// success or failure, and runs its continuations in the order they were
// attached. Unlike a Promise, a failure nobody handles is simply dropped, so it
// can never surface as an unhandled rejection.

export interface ServiceFailure {
  /** HTTP status, 0 when no reply came. */
  status: number;
  /** The reply as read (JSON value or text); undefined when no reply came. */
  reply: unknown;
  /** The reply's `message` member when it is a JSON object with one, else "". */
  message: string;
}

// Method syntax keeps a result of a narrower reply usable as ServiceResult<unknown>.
type Continuation<T> = { success?(reply: T): void; failure?(failure: ServiceFailure): void };

export class ServiceResult<T = unknown> {
  state: 'pending' | 'success' | 'failure' = 'pending';
  value: T | undefined;
  failureValue: ServiceFailure | undefined;
  continuations: Continuation<T>[] = [];
  /** True while the continuations are being run. */
  flushing = false;

  /** Attaches a success continuation and, optionally, a failure continuation. */
  then(success?: (reply: T) => void, failure?: (failure: ServiceFailure) => void): this {
    const continuation = { success, failure };
    // One attached by a running continuation waits for those attached before it.
    if (this.state === 'pending' || this.flushing) this.continuations.push(continuation);
    else this.run(continuation);
    return this;
  }

  /** Attaches a failure continuation only. */
  catch(failure: (failure: ServiceFailure) => void): this {
    return this.then(undefined, failure);
  }

  succeed(reply: T): void {
    if (this.state !== 'pending') return;
    this.state = 'success';
    this.value = reply;
    this.flush();
  }

  fail(failure: ServiceFailure): void {
    if (this.state !== 'pending') return;
    this.state = 'failure';
    this.failureValue = failure;
    this.flush();
  }

  flush(): void {
    this.flushing = true;
    try {
      for (let next = this.continuations.shift(); next; next = this.continuations.shift()) this.run(next);
    } finally {
      this.flushing = false;
    }
  }

  run(continuation: Continuation<T>): void {
    if (this.state === 'success') continuation.success?.(this.value as T);
    else if (this.state === 'failure') continuation.failure?.(this.failureValue as ServiceFailure);
  }
}
