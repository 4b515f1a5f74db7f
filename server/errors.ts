// A refusal: the request is answered with its status and {"message": ...}.
export class Refusal extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new Refusal(400, message);

/** Acting for someone else, or on what is someone else's. */
export const notYours = () => new Refusal(403, 'You may only act for yourself.');
