// Starts the app afresh, as a new run does: a new page load on the sign-in
// screen, with nothing of the old run kept but the saved session record.
export type Restart = () => void;

export const reloadAtSignIn: Restart = () => window.location.assign('/login');
