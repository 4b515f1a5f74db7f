// Waiting for "nothing went wrong" without a clock: everything already queued has run.

/**
 * Resolves once the promise jobs queued so far have run and Node has reported any rejection left unhandled
 * by them: Node reports those when the job queue drains after a task, and an immediate runs after that.
 */
export const queueDrained = (): Promise<void> => new Promise((done) => setImmediate(done));
