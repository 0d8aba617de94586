/** An event the backend will not carry out; the reason is recorded and nothing else happens. */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "Refusal";
  }
}

export function refuse(reason: string): never {
  throw new Refusal(reason);
}
