/** An accepted contact. `online` is the one field the controller changes in place. */
export class Contact {
  constructor(
    readonly id: string,
    readonly alias: string,
    public online: boolean,
    /** The user asked to be told when this contact comes online. */
    readonly watching: boolean,
  ) {}
}
